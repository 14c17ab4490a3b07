import type { ReactNode } from 'react';
import { IonBackButton } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';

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
