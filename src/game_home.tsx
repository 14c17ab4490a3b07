import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { GameMain } from './game/game_main';
import { GameView } from './engine/game_view';
import { Loading, MainMenu, NotificationNoAd, PauseMenu, TransitionOverlay } from './overlays';
import { registerServiceWorkerWhenIdle } from './pwa';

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

/** Game overlays by name; each builder is handed the game it is drawn over. */
export const overlayBuilderMap: Record<string, (game: GameMain) => ReactNode> = {
  MainMenu: (game) => <MainMenu game={game} />,
  PauseMenu: (game) => <PauseMenu game={game} watchVideo={watchContinueVideo} />,
  NotificationNoAd: (game) => <NotificationNoAd game={game} />,
  Loading: (game) => <Loading game={game} />,
  SubOverlay: (game) => <TransitionOverlay elapsed={() => game.coverElapsed()} />,
};

/** The game screen: the game view, filling the page, under its overlays. */
export function GameHome() {
  const [topInset, setTopInset] = useState(() => topInsetOf(readSafeAreaTop()));
  useEffect(() => {
    const update = () => setTopInset(topInsetOf(readSafeAreaTop()));
    window.addEventListener('resize', update);
    // The offline precache starts only once the game screen is up and the page is idle.
    registerServiceWorkerWhenIdle();
    return () => window.removeEventListener('resize', update);
  }, []);
  // A change of the insets rebuilds the screen with a new game, as a fresh start.
  const game = useMemo(() => new GameMain(topInset), [topInset]);
  // Browser tests and benchmarks read and drive the game through this handle.
  useEffect(() => {
    (window as unknown as { __tavro?: { game: GameMain } }).__tavro = { game };
  }, [game]);
  return (
    <IonPage>
      <IonContent fullscreen scrollY={false} className="game-home">
        <GameView key={topInset} game={game} overlayBuilderMap={overlayBuilderMap} initialActiveOverlays={['Loading']} />
      </IonContent>
    </IonPage>
  );
}
