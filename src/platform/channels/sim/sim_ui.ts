// Full-screen ad layers of the simulated SDK, in plain DOM above everything the app draws.
import { trapFocus } from '../../../focus_layer';
// The splash's title is in the game's face, which may come before the game does.
import '../../../theme/mango.css';

/**
 * Paths are appended without a separator, so the base must end in a slash: "/" gives
 * "/assets/images/bg.png".
 */
const BASE: string = import.meta.env.BASE_URL ?? '/';
const asset = (path: string) => `${BASE}assets/${path}`;
const APP_NAME: string = import.meta.env.VITE_APP_DISPLAY_NAME || 'Tavro';

const STYLE_ID = 'sim-ad-style';
/**
 * Built once when the module loads, so the asset helper must be defined above it. The z-index sits
 * just below the 32-bit maximum of 2147483647. The splash hero shows one cell of a sheet of 6
 * columns and 5 rows: a background of 600% by 500% makes each cell fill the box, and position 0 0
 * picks the first.
 */
const CSS = `
.sim-ad{position:fixed;inset:0;z-index:2147483000;overflow:hidden;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#fff;user-select:none;-webkit-user-select:none;touch-action:none;overscroll-behavior:none}
.sim-ad:focus{outline:none}
.sim-ad button{font:inherit;border:0;cursor:pointer}
.sim-ad-tag{position:absolute;left:12px;top:calc(env(safe-area-inset-top,0px) + 14px);font-size:11px;padding:2px 6px;border-radius:4px;background:rgba(0,0,0,.35);color:rgba(255,255,255,.9)}
.sim-splash{background:#2a1f4d url(${asset('images/bg.png')}) center/cover no-repeat}
.sim-splash-skip{position:absolute;right:14px;top:calc(env(safe-area-inset-top,0px) + 10px);padding:6px 14px;border-radius:16px;background:rgba(0,0,0,.45);color:#fff;font-size:14px;letter-spacing:1px}
.sim-splash-art{position:absolute;left:0;right:0;top:14%;bottom:18%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;text-align:center}
.sim-splash-hero{width:190px;height:190px;background:url(${asset('images/hero1.png')}) 0 0/600% 500% no-repeat;animation:sim-bob 1.2s ease-in-out infinite;filter:drop-shadow(0 10px 14px rgba(0,0,0,.35))}
.sim-splash-title{font-family:Mango,inherit;font-size:38px;font-weight:800;text-shadow:0 3px 0 #5b1f6e,0 6px 18px rgba(0,0,0,.4);letter-spacing:2px}
.sim-splash-sub{font-size:16px;opacity:.92;text-shadow:0 1px 4px rgba(0,0,0,.5)}
.sim-splash-cta{margin-top:18px;padding:12px 28px;border-radius:26px;background:linear-gradient(90deg,#ff7a18,#ff3d77);color:#fff;font-size:17px;font-weight:700;box-shadow:0 6px 18px rgba(255,61,119,.45)}
.sim-splash-brand{position:absolute;left:0;right:0;bottom:0;height:18%;background:#fff;color:#222;display:flex;align-items:center;justify-content:center;gap:12px;padding-bottom:env(safe-area-inset-bottom,0px)}
.sim-splash-brand img{width:48px;height:48px;border-radius:12px;object-fit:cover}
.sim-splash-brand b{display:block;font-size:22px;letter-spacing:1px}
.sim-splash-brand span{font-size:12px;color:#666}
.sim-video{background:#000}
.sim-video canvas{position:absolute;inset:0;width:100%;height:100%}
.sim-video-top{position:absolute;left:12px;right:12px;top:calc(env(safe-area-inset-top,0px) + 12px);display:flex;align-items:center;gap:10px}
.sim-video-note{padding:6px 12px;border-radius:16px;background:rgba(0,0,0,.5);font-size:13px}
.sim-video-spacer{flex:1}
.sim-round{width:34px;height:34px;border-radius:50%;background:rgba(0,0,0,.5);color:#fff;display:flex;align-items:center;justify-content:center;padding:0}
.sim-round svg{width:18px;height:18px;fill:none;stroke:#fff;stroke-width:2;stroke-linecap:round;stroke-linejoin:round}
.sim-video-close{font-size:22px;line-height:1}
.sim-video-bar{position:absolute;left:0;right:0;bottom:0;height:3px;background:rgba(255,255,255,.25)}
.sim-video-bar i{display:block;height:100%;width:0;background:#ffd54f}
.sim-video-card{position:absolute;left:12px;right:12px;bottom:calc(env(safe-area-inset-bottom,0px) + 22px);display:flex;align-items:center;gap:12px;padding:12px;border-radius:14px;background:rgba(255,255,255,.94);color:#222}
.sim-video-card img{width:52px;height:52px;border-radius:12px;object-fit:cover}
.sim-video-card div{flex:1;min-width:0}
.sim-video-card b{display:block;font-size:16px}
.sim-video-card span{font-size:12px;color:#777}
.sim-video-card button{padding:9px 16px;border-radius:18px;background:#1565c0;color:#fff;font-size:14px;font-weight:600}
@keyframes sim-bob{0%,100%{transform:translateY(0)}50%{transform:translateY(-10px)}}
@keyframes sim-in{from{opacity:0}to{opacity:1}}
.sim-ad{animation:sim-in .2s ease-out}
`;

/**
 * Looks in the document and keeps no flag, so the style is added once and stays for later ads
 * after a layer is removed.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * Text is set as textContent, so markup in it would show as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Returns before the picture has loaded; code that draws it on a canvas must check that it is
 * ready.
 */
function image(src: string, alt = ''): HTMLImageElement {
  const img = el('img');
  img.src = src;
  img.alt = alt;
  img.draggable = false;
  return img;
}

/**
 * The SDK's tests expect onAutoSkip for the first, and onAdEnd followed by onAutoClose for the
 * second.
 */
export type SplashOutcome = 'skipped' | 'finished';

export interface SplashAdView {
  /** Settles when the member skips or the countdown runs out. */
  outcome: Promise<SplashOutcome>;
  remove(): void;
}

/**
 * Await finished, then call settle, whose close button takes the layer down itself; remove() is
 * for ending the ad without that step.
 */
export interface RewardVideoView {
  /** Settles when the video has played to its end. */
  finished: Promise<void>;
  /** Shows the verdict and the close button; settles when the member closes the ad. */
  settle(verified: boolean): Promise<void>;
  remove(): void;
}

/** What the simulated SDK shows; replaced by a stand-in in unit tests. */
export interface SimUi {
  splash(seconds: number, onClick: () => void): SplashAdView;
  rewardVideo(seconds: number, onBarClick: () => void): RewardVideoView;
}

/**
 * Builds the layer and lets the skip button and the countdown race for one promise. The first to
 * resolve it wins, and later calls have no effect.
 */
function splash(seconds: number, onClick: () => void): SplashAdView {
  ensureStyle();
  const root = el('div', 'sim-ad sim-splash');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '开屏广告');
  root.dataset.testid = 'sim-splash-ad';
  const skip = el('button', 'sim-splash-skip', `跳过 ${seconds}`);
  // A fixed label keeps the accessible name steady while the visible text changes every second.
  skip.setAttribute('aria-label', '跳过');
  const art = el('div', 'sim-splash-art');
  art.append(
    el('div', 'sim-splash-hero'),
    el('div', 'sim-splash-title', '一根木棍 勇闯山崖'),
    el('div', 'sim-splash-sub', '按住屏幕造桥，松手过崖'),
    el('button', 'sim-splash-cta', '点击查看详情 ›'),
  );
  const brand = el('div', 'sim-splash-brand');
  const brandText = el('div');
  brandText.append(el('b', undefined, APP_NAME), el('span', undefined, '休闲闯关 · 看视频赚积分'));
  brand.append(image(`${BASE}icons/icon-192.png`), brandText);
  root.append(art, el('div', 'sim-ad-tag', '广告'), skip, brand);
  document.body.appendChild(root);

  let left = seconds;
  let timer: ReturnType<typeof setInterval> | undefined;
  const outcome = new Promise<SplashOutcome>((resolve) => {
    skip.addEventListener('click', (e) => {
      e.stopPropagation();
      resolve('skipped');
    });
    timer = setInterval(() => {
      // With 3 seconds the button reads 3, then 2, then 1, and the third tick finishes, so a 0 is
      // never shown.
      left -= 1;
      if (left <= 0) resolve('finished');
      else skip.textContent = `跳过 ${left}`;
    }, 1000);
  });
  // Clicks on the button inside the art bubble up to here too. A click is reported but does not
  // end the splash.
  art.addEventListener('click', onClick);
  // Escape skips, as the skip control does.
  const focus = trapFocus(root, () => skip.click());
  const remove = () => {
    clearInterval(timer);
    focus.release();
    root.remove();
  };
  // Registered before a caller can add its own handler, so the layer is gone and the timer stopped
  // when code awaiting the outcome goes on.
  void outcome.then(remove);
  return { outcome, remove };
}

/**
 * Both icons share the speaker path and differ in the second one: a cross or sound waves. Stroke
 * and size come from the .sim-round svg rule.
 */
const MUTED_SVG = '<svg viewBox="0 0 24 24"><path d="M11 5 6 9H2v6h4l5 4z"/><path d="m23 9-6 6M17 9l6 6"/></svg>';
const SOUND_SVG =
  '<svg viewBox="0 0 24 24"><path d="M11 5 6 9H2v6h4l5 4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14"/></svg>';

/** A few seconds of a game trailer drawn on a canvas: pillars slide by while a stick bridges each gap. */
function drawFrame(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, sky: HTMLImageElement, hero: HTMLImageElement): void {
  // The whole picture follows from t, in seconds, and the canvas size; nothing is kept between
  // frames, so dropped frames do not disturb the motion. The zoom swings between 1.04 and 1.12 and
  // stays above 1, so the sky always covers the edges.
  const zoom = 1.08 + 0.04 * Math.sin(t / 1.7);
  // A picture that failed to load also counts as complete but has no natural width, and drawing it
  // would throw. The hero below has the same guard.
  if (sky.complete && sky.naturalWidth > 0) {
    // The larger ratio makes the picture cover the canvas: 1000 by 1000 on 400 by 800 gives 0.8
    // before the zoom, and the extra width is cut evenly on both sides.
    const scale = Math.max(w / sky.naturalWidth, h / sky.naturalHeight) * zoom;
    const sw = sky.naturalWidth * scale;
    const sh = sky.naturalHeight * scale;
    ctx.drawImage(sky, (w - sw) / 2, (h - sh) / 2, sw, sh);
  } else {
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, '#2a1f4d');
    g.addColorStop(1, '#f08a5d');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  }
  const ground = h * 0.66;
  // One crossing every two seconds: grow, fall, walk, then the scene slides to the next pillar.
  const cycle = t / 2;
  // k numbers the crossing and p runs from 0 to 1 within it: t = 5 gives cycle 2.5, so k = 2 and p
  // = 0.5.
  const k = Math.floor(cycle);
  const p = cycle - k;
  const pw = w * 0.2;
  // Gaps repeat in threes: 0.22, 0.30 and 0.38 of the width. Because they depend on n alone, a
  // pillar keeps its place when the next cycle starts.
  const gapOf = (n: number) => w * (0.22 + 0.08 * (n % 3));
  const ax = w * 0.08;
  const bx = ax + pw + gapOf(k);
  const cx = bx + pw + gapOf(k + 1);
  // In the last 15% of a cycle the scene moves left by one pillar distance, so at p = 1 the second
  // pillar stands where the first began and the next cycle joins without a jump.
  const shift = p > 0.85 ? ((p - 0.85) / 0.15) * (bx - ax) : 0;
  // The stick spans the gap plus half a pillar, ending on the red mark: for k = 0 that is 0.22 +
  // 0.10 = 0.32 of the width.
  const target = bx - (ax + pw) + pw / 2;
  const len = target * Math.min(1, p / 0.4);
  // The stick grows until p = 0.4 and then tips over until 0.55; at p = 0.475 it leans 45 degrees.
  const angle = p < 0.4 ? 0 : Math.min(1, (p - 0.4) / 0.15) * (Math.PI / 2);
  for (const x of [ax, bx, cx]) {
    ctx.fillStyle = '#111';
    ctx.fillRect(x - shift, ground, pw, h - ground);
    ctx.fillStyle = '#d32f2f';
    ctx.fillRect(x - shift + pw / 2 - w * 0.015, ground, w * 0.03, h * 0.008);
  }
  ctx.save();
  // Moving the origin to the pillar's top right corner makes the stick turn about its foot. Canvas
  // y points down, so a positive angle falls to the right.
  ctx.translate(ax + pw - shift, ground);
  ctx.rotate(angle);
  ctx.fillStyle = '#ff0090';
  ctx.fillRect(-w * 0.007, -len, w * 0.014, len);
  ctx.restore();
  if (hero.complete && hero.naturalWidth > 0) {
    // hero1.png is a sheet of 128-pixel cells: row 0 idle, row 1 walking.
    const hw = w * 0.2;
    // The walk runs from p = 0.55, when the stick is down, to 0.85, when the scene starts to
    // slide.
    const walk = p < 0.55 ? 0 : Math.min(1, (p - 0.55) / 0.3);
    const walking = walk > 0 && walk < 1;
    // Twelve steps a second over six columns, so the walking loop lasts half a second.
    const col = walking ? Math.floor(t * 12) % 6 : 0;
    const row = walking ? 1 : 0;
    const from = ax + pw - hw * 0.62;
    // Same offset from the pillar's right edge as the start, so after the slide the hero stands
    // exactly where the next cycle begins.
    const to = bx + pw - hw * 0.62;
    const hx = from + (to - from) * walk - shift;
    ctx.drawImage(hero, col * 128, row * 128, 128, 128, hx, ground - hw * 0.98, hw, hw);
  }
  // A dark band from 16% to 27% of the height keeps both lines of text readable over the sky.
  ctx.fillStyle = 'rgba(0,0,0,0.28)';
  ctx.fillRect(0, h * 0.16, w, h * 0.11);
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'center';
  ctx.font = `800 ${Math.round(w * 0.085)}px Mango, sans-serif`;
  ctx.fillText('按住 · 造桥 · 过崖', w / 2, h * 0.225);
  ctx.font = `${Math.round(w * 0.04)}px sans-serif`;
  ctx.fillText('挑战你的最远距离', w / 2, h * 0.258);
}

/**
 * Runs two things side by side: a frame loop draws the trailer and the countdown, and a timer
 * settles finished. The loop goes on behind the verdict until remove() cancels it.
 */
function rewardVideo(seconds: number, onBarClick: () => void): RewardVideoView {
  ensureStyle();
  const root = el('div', 'sim-ad sim-video');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '激励视频广告');
  root.dataset.testid = 'sim-reward-video';
  const canvas = el('canvas');
  const top = el('div', 'sim-video-top');
  const note = el('div', 'sim-video-note', `奖励将在 ${seconds} 秒后发放`);
  const mute = el('button', 'sim-round');
  mute.setAttribute('aria-label', '静音');
  mute.innerHTML = MUTED_SVG;
  let muted = true;
  mute.addEventListener('click', () => {
    muted = !muted;
    mute.innerHTML = muted ? MUTED_SVG : SOUND_SVG;
  });
  top.append(note, el('div', 'sim-video-spacer'), mute);
  const bar = el('div', 'sim-video-bar');
  const fill = el('i');
  bar.append(fill);
  const card = el('div', 'sim-video-card');
  const cardText = el('div');
  cardText.append(el('b', undefined, `${APP_NAME} 过山崖`), el('span', undefined, '一根木棍走天下 · 免费畅玩'));
  const cta = el('button', undefined, '立即下载');
  cta.addEventListener('click', onBarClick);
  card.append(image(`${BASE}icons/icon-192.png`), cardText, cta);
  root.append(canvas, el('div', 'sim-ad-tag', '广告'), top, card, bar);
  // Moves the tag above the card at the bottom, since the note takes the top left corner here; an
  // inline style overrides the class rule.
  root.querySelector('.sim-ad-tag')!.setAttribute('style', 'top:auto;bottom:calc(env(safe-area-inset-bottom,0px) + 110px)');
  document.body.appendChild(root);

  const sky = image(asset('images/bg.png'));
  const hero = image(asset('images/hero1.png'));
  const ctx = canvas.getContext('2d');
  const start = performance.now();
  let frame = 0;
  // Once set, the frame loop stops writing the note and the bar, which would otherwise overwrite
  // the closing texts.
  let done = false;
  const draw = () => {
    // Capping the ratio at 2 limits the pixels drawn per frame: 400 wide at ratio 3 gives 800, not
    // 1200.
    const dpr = Math.min(window.devicePixelRatio || 1, 2);
    const w = Math.round(root.clientWidth * dpr);
    const h = Math.round(root.clientHeight * dpr);
    // Setting a canvas size clears it and resets its state even when the value is the same, so it
    // is set only on a change.
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    const t = (performance.now() - start) / 1000;
    if (ctx && w > 0 && h > 0) drawFrame(ctx, w, h, t, sky, hero);
    if (!done) {
      const progress = Math.min(1, t / seconds);
      fill.style.width = `${progress * 100}%`;
      // Rounding up shows 5 at 0.2 seconds of 5, and 1 at 4.3. At 0 the last text stays until the
      // timer below replaces it.
      const left = Math.ceil(seconds - t);
      if (left > 0) note.textContent = `奖励将在 ${left} 秒后发放`;
    }
    frame = requestAnimationFrame(draw);
  };
  frame = requestAnimationFrame(draw);

  // This timer is not tied to remove(), so finished still settles if the layer was taken down
  // early.
  const finished = new Promise<void>((resolve) =>
    setTimeout(() => {
      done = true;
      fill.style.width = '100%';
      note.textContent = '正在发放奖励…';
      resolve();
    }, seconds * 1000),
  );
  // Escape closes the ad once its close control is there, and does nothing before.
  let closeControl: HTMLButtonElement | null = null;
  const focus = trapFocus(root, () => closeControl?.click());
  const remove = () => {
    cancelAnimationFrame(frame);
    focus.release();
    root.remove();
  };
  // Call it once, after finished: earlier, the frame loop would overwrite the verdict, and each
  // call adds another close button.
  const settle = (verified: boolean) =>
    new Promise<void>((resolve) => {
      note.textContent = verified ? '已获得奖励' : '奖励发放失败';
      const close = el('button', 'sim-round sim-video-close', '×');
      close.setAttribute('aria-label', '关闭广告');
      close.addEventListener('click', () => {
        // The layer goes first, so focus is released before the SDK hears of the close.
        remove();
        resolve();
      });
      top.append(close);
      closeControl = close;
    });
  return { finished, settle, remove };
}

/**
 * Neither function keeps state between calls; each call builds its own layer and hands back the
 * controls for it.
 */
export const domUi: SimUi = { splash, rewardVideo };
