export { Loading } from './loading';
export { MainMenu } from './main_menu';
export { TransitionOverlay } from './transition_overlay';
export { PauseMenu } from './pause_menu';
export { NotificationNoAd } from './notification_no_ad';
export { SkinModal } from './skin_modal';
export type { OverlayGame } from './types';
