// Ionic's form, bar and overlay components for the earnings screens. They come from a copy
// of @ionic/react's module that the build bundles with these screens (see vite.config.ts):
// the one module holds every Ionic component, so taking them from the copy the app's root
// uses would put them all into the start-up code. Components that read the router's
// contexts (IonPage, IonContent, the page hooks) stay with the root's copy, which provides
// those contexts. IonIcon declares the navigation context but never reads it; the back button
// reads it, so back_bar.tsx hands it the root's context (ScreensNavContext).
export {
  IonBackButton,
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  NavContext as ScreensNavContext,
  useIonAlert,
} from 'ionic-react-screens';
