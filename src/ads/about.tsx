/*
 * Shows two fixed legal links and, once the service has answered, up to two contact rows. The page
 * requests the contact details when it mounts, and getContact turns the reply into two nullable
 * strings that decide which rows appear. Tapping the QR row opens a modal with the picture, whose
 * address comes from qrImageUrl. A failed request leaves just the legal links, without an error
 * message.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonModal } from './ionic';
import { Browser } from '@capacitor/browser';
import { SITE_ROOT } from './network';
import { TextEntry } from './parts/entries';
import { isObject, laravelGet, type GetJson } from './reply/pagination';
import { BackBar } from './parts/back_bar';
import aboutCss from './about.module.css';
import { Boundary } from '../boundary';

export type OpenLink = (url: string) => void;

const openInBrowser: OpenLink = (url) => {
  // The caller doesn't wait for the browser, so a failure to open is swallowed here instead of
  // becoming an unhandled rejection.
  Browser.open({ url }).catch(() => undefined);
};

export interface Contact {
  contact: string | null;
  qrCode: string | null;
}

/** The contact details from the service; an empty or missing text counts as absent. */
export async function getContact(get: GetJson = laravelGet): Promise<Contact> {
  const body = await get('app/contact');
  // A body or data member that isn't an object becomes {}, so both fields end up null; only a
  // rejected request makes getContact reject.
  const data = isObject(body) && isObject(body.data) ? body.data : {};
  // Numbers and other non-text values also become null, so the page needs no check but the one for
  // null.
  const present = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { contact: present(data.contact), qrCode: present(data.qr_code) };
}

/** Where the QR picture of a path under the site's storage folder is. */
export function qrImageUrl(qrCode: string): string {
  // SITE_ROOT must end in a slash, as none is added here.
  return `${SITE_ROOT}storage/${qrCode}`;
}

/** The legal texts of the site and the service's contact details. */
export function AboutPage({ get = laravelGet, open = openInBrowser }: { get?: GetJson; open?: OpenLink }) {
  const [contact, setContact] = useState<Contact>({ contact: null, qrCode: null });
  const [showQr, setShowQr] = useState(false);

  // Depends on the identity of get: a caller passing a new function on each render would cause a
  // new request each time.
  useEffect(() => {
    let live = true;
    getContact(get).then(
      (c) => live && setContact(c),
      () => undefined,
    );
    return () => {
      // A reply arriving after unmount, or after get has changed, is then ignored.
      live = false;
    };
  }, [get]);

  return (
    <IonPage>
      <BackBar title="关于" backTo="/home" />
      <IonContent>
        <div className={aboutCss.about} data-testid="about-rows">
          <TextEntry title="隐私政策" onTap={() => open(`${SITE_ROOT}policy`)} />
          <TextEntry title="用户协议" onTap={() => open(`${SITE_ROOT}terms`)} />
          {contact.contact !== null ? <TextEntry title={contact.contact} onTap={() => undefined} /> : null}
          {contact.qrCode !== null ? <TextEntry title="联系方式二维码" onTap={() => setShowQr(true)} /> : null}
        </div>
      </IonContent>
      {contact.qrCode !== null ? (
        <IonModal
          isOpen={showQr}
          onDidDismiss={() => setShowQr(false)}
          className={aboutCss.qrModal}
          data-testid="qr-dialog"
          aria-label="联系方式二维码"
        >
          {/* Back closes it; so does a tap, for browsers without a back key. */}
          <Boundary where="QR dialog" back={() => setShowQr(false)} backLabel="关闭">
            <div role="presentation" className={aboutCss.qr} onClick={() => setShowQr(false)}>
              <img src={qrImageUrl(contact.qrCode)} alt="联系方式二维码" />
            </div>
          </Boundary>
        </IonModal>
      ) : null}
    </IonPage>
  );
}

export default AboutPage;
