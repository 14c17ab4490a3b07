import { useContext, type ReactNode } from 'react';
import { NavContext, useIonRouter } from '@ionic/react';
import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar, ScreensNavContext } from '../ionic';
import { chevronBack } from 'ionicons/icons';

/** The title bar of an earnings screen: the way back, an optional title and end controls. */
export function BackBar({ title, backTo, end }: { title?: string; backTo?: string; end?: ReactNode }) {
  // The back button comes with the screens' copy of Ionic; it goes back through the root's router.
  const nav = useContext(NavContext);
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <ScreensNavContext.Provider value={nav}>
            <IonBackButton defaultHref={backTo} text="" aria-label="返回" />
          </ScreensNavContext.Provider>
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
