/*
 * The root animation carries the duration and easing, and the page animations hang under it. Going
 * back, the leaving page fades over a fully opaque entering one; otherwise the entering page fades
 * in while the leaving one holds at 1.
 */
import { createAnimation, type Animation } from '@ionic/react';

/** Fades the entering page in (or the leaving page out) over 600 ms; nothing moves. */
export function FadePageRoute(
  _base: HTMLElement,
  opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(600).easing('linear');
  // Ionic hides the entering page with this class, so it has to go before the fade can show.
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (back) {
    entering.fromTo('opacity', '1', '1');
    root.addAnimation(entering);
    if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
  } else {
    entering.fromTo('opacity', '0', '1');
    root.addAnimation(entering);
    if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '1'));
  }
  return root;
}
