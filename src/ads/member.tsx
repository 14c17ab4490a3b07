/*
 * Shows the login and registration card and turns the server's replies into what the member sees.
 * A submit passes the field validators, then goes to one of two operations, which post the name
 * and password and judge the reply by the `code` in its body. The operations share one contract:
 * undefined is success, a text is shown in an alert, and a thrown error becomes a toast. After a
 * success the card plays its closing state and the router moves on, provided `Global.token` is set
 * and the member is still on the card.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import type { AutocompleteTypes } from '@ionic/core';
import { IonContent, IonPage, useIonRouter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonButton, IonButtons, IonHeader, IonInput, IonSpinner, IonToolbar, useIonAlert } from './ionic';
import { BackToGameButton } from './parts/back_bar';
import { Global } from './global';
import { IncompleteLogin, useUserModelOnce, type UserModel } from './models';
import { laravel, toastRequestFailure } from './network';
import { FadePageRoute } from '../fade_page_route';
import memberCss from './member.module.css';

type Json = Record<string, unknown>;
/**
 * Undefined means the value is acceptable; a text is the error to show.
 */
type Validator = (value: string | null | undefined) => string | undefined;

/**
 * With `||`, a variable set to empty text falls back too, which `??` would not do.
 */
const APP_NAME = import.meta.env.VITE_APP_DISPLAY_NAME || 'Tavro';

// Lengths are UTF-16 code units, which is what String.length counts.
export const validateName: Validator = (value) => {
  // Only a missing value gets this text. The form's fields start as '' and so give the "too short"
  // text when left empty.
  if (value === null || value === undefined) return '请输入用户名';
  if (value.length < 3) return '用户名太短';
  return undefined;
};

export const validatePassword: Validator = (value) => {
  if (value === null || value === undefined) return '请输入密码';
  // Five units such as 'abcde' are refused; six are accepted.
  if (value.length < 6) return '密码太短';
  return undefined;
};

export const PASSWORDS_DIFFER = '两次密码不一致';

/** A reply as text: {key: value, ...}, texts unquoted, nested values the same way. */
export function renderReply(value: unknown): string {
  // Recurses through lists and objects, so { code: 422, errors: { name: ['taken'] } } becomes
  // {code: 422, errors: {name: [taken]}}.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(renderReply).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Json)
      .map(([k, v]) => `${k}: ${renderReply(v)}`)
      .join(', ')}}`;
  }
  // What JSON leaves: text, a number or a truth value.
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function replyObject(body: unknown): Json {
  // `typeof` calls null and lists objects as well, hence the separate checks. Throwing keeps an
  // unreadable body, such as plain text, from passing as a reply that merely lacks a code.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('the reply is not an object');
  return body as Json;
}

export const LOGIN_FAILED_TEXT = '登录失败，请重试';

/** Keeps a successful reply; a reply whose profile cannot be read leaves nothing behind and says so. */
async function keepLogin(user: UserModel, reply: Json): Promise<string | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    await user.login(reply);
  } catch (error) {
    if (error instanceof IncompleteLogin) return LOGIN_FAILED_TEXT;
    // Other errors travel through the operation to `send`, which shows them as a request failure.
    throw error;
  }
  return undefined;
}

/** Logs in; a returned text is shown as the form's error, nothing means success. */
export async function loginOperation(user: UserModel, name: string, password: string): Promise<string | undefined> {
  const reply = replyObject((await laravel().post('login', { name, password })).data);
  const code = reply.code;
  // Strict comparison with numbers: a code sent as the text '401' matches none of these cases and
  // is printed whole by the last line.
  if (code === 401) return '账号或密码错误';
  if (code === 400) return '请稍后再试';
  if (code === undefined || code === null) return '网络错误，请稍后再试';
  if (code === 200) return keepLogin(user, reply);
  return renderReply(reply);
}

/** Registers and logs straight in; same contract as `loginOperation`. */
export async function registerOperation(user: UserModel, name: string, password: string): Promise<string | undefined> {
  const reply = replyObject((await laravel().post('register', { name, password })).data);
  const code = reply.code;
  if (code === 200) {
    // Set in memory before the profile is read. A token that is not text becomes null, so an
    // earlier token does not stay in `Global` under the new account.
    Global.token = typeof reply.token === 'string' ? reply.token : null;
    return keepLogin(user, reply);
  }
  // Only registration reads 422 as a name already taken; a login answered with 422 prints the
  // reply.
  if (code === 422) return '用户名已存在';
  if (code === undefined || code === null) return '网络错误，请稍后再试';
  return renderReply(reply);
}

function escapeHtml(text: string): string {
  // Replaces each character with its decimal reference, `<` becoming `&#60;`. It is a single pass,
  // so the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Fields {
  name: string;
  password: string;
  /**
   * Compared with the password during validation only; `send` does not pass it on.
   */
  confirm: string;
}

type Mode = 'login' | 'register';

/** One filled, floating-label field of the card, checked on submit; its error shows under it. */
function MemberField({
  control,
  name,
  label,
  type = 'text',
  autocomplete,
  disabled,
  validate,
}: {
  control: Control<Fields>;
  name: keyof Fields;
  label: string;
  type?: 'text' | 'password';
  autocomplete: AutocompleteTypes;
  disabled: boolean;
  /**
   * True accepts the value; a text becomes the error under the field.
   */
  validate: (value: string) => true | string;
}) {
  // IonInput reports its text through its own event, in `detail.value`, so a Controller links it
  // to the form and a null value is stored as ''. Ionic shows `errorText` only while both
  // ion-invalid and ion-touched are set, so the two classes are added together.
  return (
    <Controller
      name={name}
      control={control}
      rules={{ validate }}
      render={({ field, fieldState }) => (
        <IonInput
          className={fieldState.error ? `${memberCss.memberInput} ion-invalid ion-touched` : memberCss.memberInput}
          label={label}
          labelPlacement="floating"
          fill="solid"
          type={type}
          autocomplete={autocomplete}
          autocapitalize={type === 'text' ? 'off' : undefined}
          name={name}
          value={field.value}
          disabled={disabled}
          errorText={fieldState.error?.message}
          onIonInput={(e) => field.onChange(e.detail.value ?? '')}
          onIonBlur={field.onBlur}
        />
      )}
    />
  );
}

/** Login and registration card. */
export function MemberPage() {
  const user = useUserModelOnce();
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [mode, setMode] = useState<Mode>('login');
  // Disables the fields and both buttons while a request is out, so the mode cannot change under a
  // pending reply.
  const [busy, setBusy] = useState(false);
  const [closing, setClosing] = useState(false);
  const { control, handleSubmit, getValues, reset, clearErrors } = useForm<Fields>({
    defaultValues: { name: '', password: '', confirm: '' },
    mode: 'onSubmit',
  });

  const register = mode === 'register';

  // Whether the card is still what the member sees: a reply that comes after they left (with
  // "返回游戏", say) changes nothing on screen and leads nowhere, even when it kept the token.
  const shown = useRef(true);
  // Ionic can keep a page mounted after the member navigates away, so unmounting alone does not
  // tell; coming back has to set the flag again.
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Runs 350 ms after the reply, time enough for the member to leave or for the token to be
  // cleared, so both are checked here.
  const afterSuccess = () => {
    if (!shown.current) return;
    if (Global.token === null) {
      // Nothing was kept after all: start over on a fresh login card.
      setClosing(false);
      setMode('login');
      reset();
      return;
    }
    // 'replace' takes the card out of the history, so going back does not lead to a login already
    // done.
    router.push('/memberPanel', 'forward', 'replace', undefined, FadePageRoute);
  };

  // Reached only once every rule has passed.
  const send = async ({ name, password }: Fields) => {
    setBusy(true);
    let message: string | undefined;
    try {
      message = await (register ? registerOperation : loginOperation)(user, name, password);
    } catch (error) {
      // A request that could not be made, or a reply that could not be read: back to editing.
      setBusy(false);
      // Busy is cleared even when the member has left, because a page still mounted would
      // otherwise come back locked; only the toast depends on being shown.
      if (shown.current) toastRequestFailure(error);
      return;
    }
    setBusy(false);
    if (!shown.current) return;
    if (message !== undefined) {
      void presentAlert({ header: 'Error', message: escapeHtml(message), buttons: ['OK'], cssClass: 'tv-member-error' });
      return;
    }
    setClosing(true);
    // The timer is not cancelled on leaving; `afterSuccess` then finds the flag false and does
    // nothing.
    window.setTimeout(afterSuccess, 350);
  };
  // Wrapped at submit time, not while rendering: the sender reads whether the card is still shown.
  const submit = (event: FormEvent) => void handleSubmit(send)(event);

  const switchMode = () => {
    // Errors belong to the card just left, but the typed values stay, so a name need not be
    // entered again.
    clearErrors();
    setMode(register ? 'login' : 'register');
  };

  // `noValidate` silences the browser's own checks, leaving the rules here to speak. The
  // validators answer undefined for a good value, which `?? true` turns into the form's
  // "accepted". The confirmation reads the password at the moment it is checked, not the one from
  // the last render.
  return (
    <IonPage className={`tv-member ${memberCss.memberPage}`}>
      <IonHeader className={`ion-no-border ${memberCss.memberHeader}`}>
        <IonToolbar className={memberCss.memberBar}>
          <IonButtons slot="start">
            <BackToGameButton className={memberCss.memberBack} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className={memberCss.memberContent} fullscreen scrollY>
        <div className={memberCss.memberWrap}>
          <h1 className={memberCss.memberTitle}>{APP_NAME}</h1>
          <form
            className={closing ? `${memberCss.memberCard} ${memberCss.memberCardClosing}` : memberCss.memberCard}
            onSubmit={submit}
            noValidate
          >
            <MemberField
              control={control}
              name="name"
              label="用户名"
              autocomplete="username"
              disabled={busy}
              validate={(v) => validateName(v) ?? true}
            />
            <MemberField
              control={control}
              name="password"
              label="密码"
              type="password"
              autocomplete={register ? 'new-password' : 'current-password'}
              disabled={busy}
              validate={(v) => validatePassword(v) ?? true}
            />
            {register && (
              <MemberField
                control={control}
                name="confirm"
                label="确认密码"
                type="password"
                autocomplete="new-password"
                disabled={busy}
                validate={(v) => (v === getValues('password') ? true : PASSWORDS_DIFFER)}
              />
            )}
            <IonButton
              className={memberCss.memberSubmit}
              data-testid="member-submit"
              type="submit"
              expand="block"
              shape="round"
              disabled={busy}
              aria-busy={busy}
            >
              {busy ? <IonSpinner name="dots" aria-label="加载中" /> : register ? '注册' : '登入'}
            </IonButton>
            <IonButton
              className={memberCss.memberSwitch}
              data-testid="member-switch"
              fill="clear"
              expand="block"
              disabled={busy}
              onClick={switchMode}
            >
              {register ? '登入' : '注册'}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default MemberPage;
