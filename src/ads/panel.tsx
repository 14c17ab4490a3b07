/*
 * Draws the member's earnings home: profile, balance, income chart and a column of entries that
 * push a route, share a link or open the invite dialog. AdsPanel starts the profile and
 * configuration requests when it mounts, and asks for the profile again when the view is entered
 * or pulled down. BalanceWidget takes the balance, rate and minimum from the model hooks itself,
 * so nothing is passed down to it. AdsPanel holds the invite text and the open flag, while
 * InviteDialog holds just its busy flag and sends the code through applyToAgent, whose result
 * decides whether the dialog closes.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter, useIonViewWillEnter, type RefresherEventDetail } from '@ionic/react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonToolbar,
  useIonAlert,
} from './ionic';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  faBullhorn,
  faCircleInfo,
  faClockRotateLeft,
  faKey,
  faLink,
  faMoneyCheck,
  faRightFromBracket,
  faShare,
  faWallet,
} from '@fortawesome/free-solid-svg-icons';
import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import { useConfigModel, useConfigModelOnce, useUserModel } from './models';
import { laravel, toastRequestFailure } from './network';
import { publicId, shareLink } from './reply/public_id';
import { moneyText, toast } from './utils';
import { ColumnEntry, ForwardArrow } from './parts/entries';
import { IncomeView } from './stats';
import { Boundary } from '../boundary';
import { BackToGameButton } from './parts/back_bar';
import entriesCss from './parts/entries.module.css';
import panelCss from './panel.module.css';

/**
 * Keep these as six-digit hex: ColumnEntry passes them to badgeColor, which appends two alpha
 * digits, so '#F44336' becomes '#F4433632'. A short or named colour would turn into invalid CSS
 * and the badge would lose its tint.
 */
const COLORS = {
  red: '#F44336',
  blue: '#2196F3',
  orange: '#FF9800',
  green: '#4CAF50',
  yellow: '#F57F17',
  purple: '#9C27B0',
  teal: '#009688',
  blueGrey: '#607D8B',
};

export const APPLIED_TEXT = '申请成功，请等待审核';
export const COPIED_TEXT = '链接已复制';

/**
 * For work started without waiting: a rejection is swallowed here, so it neither surfaces as an
 * unhandled rejection nor tells the member anything. Use it only where silence on failure is
 * acceptable.
 */
function ignore(work: Promise<unknown>) {
  work.catch(() => undefined);
}

/** Avatar, name and public ID. */
export function UserProfile({ id, name }: { id: number; name: string }) {
  return (
    <div className={panelCss.profile}>
      <img className={panelCss.profileAvatar} src="assets/avatar.png" alt="" />
      <div className="tv-profile__text">
        <div className={panelCss.profileName} data-testid="profile-name">
          {name}
        </div>
        <div className={panelCss.profileId} data-testid="profile-id">
          ID:{publicId(id)}
        </div>
      </div>
    </div>
  );
}

/** The balance in points, its yuan at the configured rate and how far it is from the minimum withdrawal; tapping it opens the balance records. */
export function BalanceWidget() {
  const user = useUserModel();
  const config = useConfigModel();
  const router = useIonRouter();
  // A balance not loaded yet is drawn as 0, so code that must tell "unknown" from "zero" has to
  // look at user.balance itself, as the hint below does.
  const balance = user.balance ?? 0;
  // Both wait for the configuration (its minimum is unknown until then).
  const loaded = config.minWithdraw !== null;
  // A rate of zero or less gives null, which leaves out the yuan amount instead of showing a
  // meaningless one.
  const money = loaded && config.exchangeRate > 0 ? moneyText(balance, config.exchangeRate) : null;
  // The points still missing. With a minimum of 1000, a balance of 300 gives 700 and the hint
  // appears; a balance of 1200 gives -200 and the hint stays away. An unknown balance gives 0, so
  // the member isn't told to earn the whole minimum while the profile is still loading.
  const short = loaded && user.balance !== null ? (config.minWithdraw ?? 0) - balance : 0;
  return (
    <button type="button" className={`${panelCss.balance} ion-activatable`} onClick={() => router.push('/balance')}>
      <span className={panelCss.balanceHead}>
        <span className={panelCss.balanceLabel}>账户余额</span>
        <span className={entriesCss.rowSpace} />
        <ForwardArrow />
      </span>
      <span className={panelCss.balanceLine}>
        <span className={panelCss.balanceValue} data-testid="balance">
          {balance}
        </span>
        {money !== null ? (
          <span className={panelCss.balanceMoney} data-testid="balance-money">
            ≈ ￥{money}
          </span>
        ) : null}
      </span>
      {short > 0 ? (
        <span className={panelCss.balanceHint} data-testid="balance-hint">
          再赚 {short} 积分可提现
        </span>
      ) : null}
      <IonRippleEffect />
    </button>
  );
}

/** Shares the registration link; without a share sheet the link goes to the clipboard. */
export async function shareRegistration(link: string): Promise<void> {
  let canShare = false;
  // A failing query counts as having no share sheet, so the link still reaches the clipboard.
  try {
    canShare = (await Share.canShare()).value;
  } catch {
    canShare = false;
  }
  // Success and a cancelled sheet both return from inside this block. Another share error falls
  // through to the clipboard, so the member still gets the link.
  if (canShare) {
    try {
      await Share.share({ text: link });
      return;
    } catch (error) {
      // The member closed the sheet: nothing more to do.
      if (/cancel|abort/i.test(String((error as Error)?.message ?? error))) return;
    }
  }
  // The toast must wait for this write: if it rejects, the error goes to the caller and the text
  // claiming a copy isn't shown.
  await Clipboard.write({ string: link });
  toast(COPIED_TEXT);
}

/** Files an invite code; gives the text to toast, or throws when the request failed. */
export async function applyToAgent(code: string): Promise<{ ok: boolean; text: string }> {
  // A failed request isn't caught here. Callers have to tell a throw (the request failed) from ok:
  // false (the service answered and refused).
  const reply = await laravel().post('/user/applyToAgent', { agent: code });
  // The body's shape is unchecked, so its fields are typed unknown and tested before use. Only an
  // object whose status is 'error' counts as a refusal; a null body or another status counts as
  // accepted.
  const body = reply.data as { status?: unknown; message?: unknown } | null;
  // A refusal must not read as success.
  if (body && typeof body === 'object' && body.status === 'error') {
    // A missing, empty or non-string message falls back to a fixed text, so the toast has
    // something to say.
    return { ok: false, text: typeof body.message === 'string' && body.message ? body.message : '申请失败' };
  }
  return { ok: true, text: APPLIED_TEXT };
}

/**
 * The text belongs to the parent, so closing the dialog doesn't lose an unsent code. Both the
 * button and the Enter key lead to the same submit.
 */
function InviteDialog({
  isOpen,
  onClose,
  text,
  setText,
}: {
  isOpen: boolean;
  onClose: () => void;
  text: string;
  setText: (t: string) => void;
}) {
  const input = useRef<HTMLIonInputElement>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Disabling the button isn't enough, because Enter calls submit directly; this check drops a
    // second press while a request is running.
    if (busy) return;
    setBusy(true);
    try {
      const { ok, text: message } = await applyToAgent(text);
      toast(message);
      // Only an accepted code clears the field and closes the dialog. A refusal shows its message
      // and leaves the text in place to be corrected.
      if (ok) {
        setText('');
        onClose();
      }
    } catch (error) {
      // The request failed: keep the text and the dialog for another try.
      toastRequestFailure(error);
    } finally {
      // Runs after success, refusal and failure alike; without it the button would stay disabled,
      // since the component remains mounted when the dialog closes.
      setBusy(false);
    }
  };

  // onDidDismiss reports a dismissal the modal made itself, such as a backdrop tap, back to the
  // parent; otherwise isOpen would stay true and the entry couldn't open the dialog again. Focus
  // is set once the modal has been presented, when the input is ready to take it.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      onDidPresent={() => void input.current?.setFocus()}
      className={panelCss.dialog}
      data-testid="invite-dialog"
      aria-label="请输入邀请码"
    >
      <div className={panelCss.dialogBody}>
        <h2 className={panelCss.dialogTitle}>请输入邀请码</h2>
        <IonInput
          ref={input}
          className={panelCss.dialogInput}
          inputmode="numeric"
          enterkeyhint="done"
          aria-label="邀请码"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
        />
        <div className={panelCss.dialogNote}>注意：绑定成功后将清空当前账户余额</div>
        <div className={panelCss.dialogActions}>
          <IonButton fill="clear" disabled={busy} onClick={() => void submit()}>
            提交
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The member's home: profile, balance, recent income and the entries. */
export function AdsPanel() {
  const user = useUserModel();
  const config = useConfigModelOnce();
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [inviteOpen, setInviteOpen] = useState(false);
  // Kept while the panel lives, so an unsent code is still there next time.
  const [inviteCtrl, setInviteCtrl] = useState('');

  // The two requests are independent: a failure of one is swallowed and doesn't hold up the other.
  useEffect(() => {
    ignore(user.getProfile());
    ignore(config.updateConfig());
  }, [user, config]);

  // Returns the promise so that the pull gesture can keep its spinner until the profile request
  // settles.
  const refresh = () => user.getProfile();

  // Every time the panel comes back into view (from the ad list, a withdrawal, a record screen)
  // the balance may have changed meanwhile; the first showing is loaded by the start above.
  useIonViewWillEnter(() => {
    // Skipped while a load is already running, so entering the view doesn't send a second profile
    // request alongside it.
    if (!user.isLoading) ignore(refresh());
  });

  // The error is caught before finally, so complete() runs on success and failure alike; without
  // that call the refresher would keep spinning.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    refresh()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const logout = () => {
    void presentAlert({
      header: '确定登出账号？',
      cssClass: 'tv-logout-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', role: 'confirm' },
      ],
      // Acts once the alert is gone and judges by its role, so the cancel button and a dismissal
      // by the backdrop both leave the member logged in.
      onDidDismiss: (event) => {
        if (event.detail.role !== 'confirm') return;
        user.logout();
        // Goes back where there is history. Otherwise, as when the panel was opened directly,
        // /home replaces the panel's entry so that going back doesn't return to it.
        if (router.canGoBack()) router.goBack();
        else router.push('/home', 'back', 'replace');
      },
    });
  };

  const openAds = () => router.push('/ads');

  // The invite entry needs agent to be exactly 0: a profile without that value yet hides it, where
  // a plain falsy test would show it too early. The dialog sits outside the column and stays
  // mounted, opened by its flag alone.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className={panelCss.panelBar}>
          <IonButtons slot="start">
            <BackToGameButton className={panelCss.panelBack} />
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label="登出" onClick={logout} className={panelCss.panelLogout}>
              <FontAwesomeIcon icon={faRightFromBracket} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className={panelCss.panel}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className={panelCss.panelColumn}>
          <UserProfile id={user.id ?? 0} name={user.name ?? ''} />
          <div className={panelCss.gap} />
          <BalanceWidget />
          <div className={panelCss.gap} />
          <Boundary where="income chart">
            <IncomeView />
          </Boundary>
          <div className={panelCss.gap} />
          <ColumnEntry icon={faKey} title="广告入口" color={COLORS.red} onTap={openAds} />
          <div className={panelCss.gap36} />
          <ColumnEntry icon={faClockRotateLeft} title="广告记录" color={COLORS.blue} onTap={() => router.push('/ad_records')} />
          <div className={panelCss.gap36} />
          <ColumnEntry icon={faWallet} title="收入明细" color={COLORS.orange} onTap={() => router.push('/balance')} />
          <div className={panelCss.gap36} />
          <ColumnEntry icon={faMoneyCheck} title="提现管理" color={COLORS.green} onTap={() => router.push('/withdraw')} />
          <div className={panelCss.gap36} />
          <ColumnEntry icon={faShare} title="分享链接" color={COLORS.yellow} onTap={() => ignore(shareRegistration(shareLink(user.id)))} />
          <div className={panelCss.gap36} />
          {user.agent === 0 && (
            <>
              <ColumnEntry icon={faLink} title="邀请码" color={COLORS.purple} onTap={() => setInviteOpen(true)} />
              <div className={panelCss.gap36} />
            </>
          )}
          <ColumnEntry icon={faBullhorn} title="公告" color={COLORS.teal} onTap={() => router.push('/events')} />
          <div className={panelCss.gap36} />
          <ColumnEntry icon={faCircleInfo} title="关于" color={COLORS.blueGrey} onTap={() => router.push('/about')} />
          <div className={panelCss.gap36} />
        </div>
        <Boundary where="invite-code dialog" variant="dialog" back={() => setInviteOpen(false)} backLabel="关闭">
          <InviteDialog isOpen={inviteOpen} onClose={() => setInviteOpen(false)} text={inviteCtrl} setText={setInviteCtrl} />
        </Boundary>
      </IonContent>
    </>
  );
}

/** The earnings panel page. */
export function PanelPage() {
  // Ionic's router outlet expects an IonPage at the root of a routed view; the view-enter event
  // that AdsPanel refreshes on depends on it.
  return (
    <IonPage className="tv-panel-page">
      <AdsPanel />
    </IonPage>
  );
}

export default PanelPage;
