import type { ReactNode } from 'react';
import { IonBackButton, IonIcon, useIonRouter } from '@ionic/react';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import { chevronBack } from 'ionicons/icons';

/** The title bar of an earnings screen: the way back, an optional title and end controls. */
export function BackBar({ title, backTo, end }: { title?: string; backTo?: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backTo} text="" aria-label="返回" />
        </IonButtons>
        {title ? <IonTitle>{title}</IonTitle> : null}
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * "返回游戏": back to the game the earnings centre was opened from, as it was; a fresh game
 * when there is none below (the centre was opened by a link).
 */
export function BackToGameButton({ className }: { className?: string }) {
  const router = useIonRouter();
  return (
    <IonButton className={className} data-testid="back-to-game" onClick={() => router.push('/home', 'back', 'pop')}>
      <IonIcon slot="start" icon={chevronBack} aria-hidden="true" />
      返回游戏
    </IonButton>
  );
}
