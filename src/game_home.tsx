import { IonContent, IonPage, useIonRouter, useIonViewDidEnter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { Suspense, lazy, useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { GameMain } from './game/game_main';
import { GameView } from './engine/game_view';
import { Loading, MainMenu, NotificationNoAd, PauseMenu, TransitionOverlay } from './overlays';
import { registerServiceWorkerWhenIdle } from './pwa';
import { Boundary } from './boundary';
import homeCss from './game_home.module.css';
import { MENU_AFTER_HOME_MS } from './overlays/pause_menu';
import { testSettings } from './test_settings';
import { followReducedMotion } from './motion';
import { settleGameFocus } from './game_focus';

/** The game's top inset: the status-bar area, but never less than 20. */
export function topInsetOf(safeAreaTop: number): number {
  return Math.max(Number.isFinite(safeAreaTop) ? safeAreaTop : 0, 20);
}

function readSafeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

// The ad bridge and the HTTP client load only when a continue is asked for.
const watchContinueVideo = () => import('./ads/continue_video').then((m) => m.playContinueVideo()).catch(() => false);

// The daily challenge's board and the end of a watched run load with their first use.
const DailyBoard = lazy(() => import('./daily/daily_board'));
const DailyWatch = lazy(() => import('./daily/daily_watch'));
const DailyResult = lazy(() => import('./daily/daily_result'));
// So does the bar over a run watched again.
const PlaybackBar = lazy(() => import('./overlays/playback_bar').then((m) => ({ default: m.PlaybackBar })));
const later = (view: ReactNode) => <Suspense fallback={null}>{view}</Suspense>;

type OverlayBuilder = (game: GameMain) => ReactNode;

/**
 * The game's live region: what it is given to say replaces what it held, as a new text node
 * each time, so the same words (a second game over alike) are said again.
 */
function liveRegionSaying(id: string): (text: string) => void {
  return (text) => document.getElementById(id)?.replaceChildren(document.createTextNode(text));
}

/** Back to the main menu over a new game, the way the game-over menu's home button goes. */
function homeFrom(game: GameMain, name: string) {
  game.overlays.remove(name);
  if (name === 'Loading') {
    game.overlays.add('MainMenu');
    return;
  }
  game.initializeGame(false).catch((error: unknown) => console.warn('starting a new game failed', error));
  window.setTimeout(() => game.overlays.add('MainMenu'), MENU_AFTER_HOME_MS);
}

/** Each overlay fails on its own: the game and the other overlays go on. */
function guarded(builders: Record<string, OverlayBuilder>): Record<string, OverlayBuilder> {
  return Object.fromEntries(
    Object.entries(builders).map(([name, build]) => [
      name,
      (game: GameMain) => (
        // The main menu is home itself: it only offers a retry.
        <Boundary
          where={`overlay ${name}`}
          variant="overlay"
          back={name === 'MainMenu' ? undefined : () => homeFrom(game, name)}
          backLabel="返回主页"
        >
          {build(game)}
        </Boundary>
      ),
    ]),
  );
}

/** Game overlays by name; each builder is handed the game it is drawn over. */
export const overlayBuilders = (openEarnings: () => void): Record<string, OverlayBuilder> =>
  guarded({
    MainMenu: (game) => <MainMenu game={game} openEarnings={openEarnings} />,
    PauseMenu: (game) =>
      game.runMode === 'daily' ? (
        <PauseMenu
          game={game}
          daily={later(<DailyResult game={game} />)}
          again={() => game.startRun({ seed: game.runSeed, mode: 'daily' })}
        />
      ) : (
        <PauseMenu game={game} watchVideo={watchContinueVideo} />
      ),
    NotificationNoAd: (game) => <NotificationNoAd game={game} />,
    Playback: (game) => later(<PlaybackBar game={game} />),
    Loading: (game) => <Loading game={game} />,
    SubOverlay: (game) => <TransitionOverlay elapsed={() => game.coverElapsed()} passThrough={() => game.coverSeeThrough} />,
    DailyBoard: (game) => later(<DailyBoard game={game} />),
    DailyWatch: (game) => later(<DailyWatch game={game} />),
  });

/** The game screen: the game view, filling the page, under its overlays. */
export function GameHome() {
  const [topInset, setTopInset] = useState(() => topInsetOf(readSafeAreaTop()));
  useEffect(() => {
    const update = () => setTopInset(topInsetOf(readSafeAreaTop()));
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  const liveRegion = useId();
  // A change of the insets rebuilds the screen with a new game, as a fresh start.
  const game = useMemo(() => {
    const seed = testSettings().gameSeed;
    const announce = liveRegionSaying(liveRegion);
    return new GameMain(topInset, seed === undefined ? { announce } : { announce, seed });
  }, [topInset, liveRegion]);
  useEffect(() => followReducedMotion((reduce) => game.preferLessMotion(reduce)), [game]);
  // Focus follows the layers: when one closes or another comes on top, and when the screen is entered.
  const content = useRef<HTMLIonContentElement>(null);
  const active = useSyncExternalStore(game.overlays.subscribe, () => game.overlays.active);
  const settle = useCallback(() => {
    const view = content.current?.querySelector<HTMLElement>('.game-view');
    if (view) settleGameFocus(view);
  }, []);
  useEffect(() => settle(), [active, settle]);
  useIonViewDidEnter(settle, [settle]);
  // Under a layer that hides it, Tab does not reach the game.
  const covered = active.some((name) => name !== 'SubOverlay');
  // The offline precache downloads every file of the app: it waits until start-up is over.
  useEffect(() => game.afterStartUp(registerServiceWorkerWhenIdle), [game]);
  const router = useIonRouter();
  // The main menu's way to the earnings centre: "member" shows the panel or the login form.
  const overlayBuilderMap = useMemo(() => overlayBuilders(() => router.push('/member', 'forward', 'push')), [router]);
  // The game stands still, music included, while another screen is over it, and goes on as it was.
  useIonViewWillLeave(() => game.leaveScreen(), [game]);
  useIonViewWillEnter(() => game.returnToScreen(), [game]);
  // Browser tests and benchmarks read and drive the game through this handle.
  useEffect(() => {
    (window as unknown as { __tavro?: { game: GameMain } }).__tavro = { game };
  }, [game]);
  return (
    <IonPage>
      <IonContent ref={content} fullscreen scrollY={false} className={`game-home ${homeCss.home}`}>
        <GameView
          key={topInset}
          game={game}
          overlayBuilderMap={overlayBuilderMap}
          initialActiveOverlays={['Loading']}
          canvasLabel="游戏画面"
          canvasTabIndex={covered ? -1 : 0}
        />
        <div id={liveRegion} className={homeCss.announcer} aria-live="polite" aria-atomic="true" data-testid="game-announcer" />
      </IonContent>
    </IonPage>
  );
}
