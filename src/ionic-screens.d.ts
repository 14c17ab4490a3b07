// The earnings screens' copy of @ionic/react (see src/ads/ionic.ts).
declare module 'ionic-react-screens' {
  export * from '@ionic/react';
}
