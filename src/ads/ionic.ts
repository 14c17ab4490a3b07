// Ionic's form, bar and overlay components for the earnings screens. They come from a copy
// of @ionic/react's module that the build bundles with these screens (see vite.config.ts):
// the one module holds every Ionic component, so taking them from the copy the app's root
// uses would put them all into the start-up code. Components that read the router's
// contexts (IonPage, IonContent, IonBackButton, IonIcon, the page hooks) stay with the
// root's copy, which provides those contexts.
export {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from 'ionic-react-screens';
