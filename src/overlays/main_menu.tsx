import { Suspense, lazy, useEffect, useReducer, useState } from 'react';
import { imageUrl } from './assets';
import { readCurrentSkin, readFlag, save, type GameFlag } from './game_data';
import { PictureButton } from './picture_button';
import { SkinModal } from './skin_modal';
import { Boundary } from '../boundary';
import { Sprite } from './sprite';
import type { OverlayGame } from './types';
import type { DailyGame } from '../daily/game_link';
import overlaysCss from './overlays.module.css';

const HERO_FRAME = { width: 128, height: 128 };

// The daily challenge's code loads with its first use.
const DailyPanel = lazy(() => import('../daily/daily_panel'));

interface Toggle {
  key: GameFlag;
  icon: (on: boolean) => string;
  label: (on: boolean) => string;
}

const toggles: Record<'vibrate' | 'music' | 'sound', Toggle> = {
  vibrate: {
    key: 'isVibrateOn',
    icon: (on) => (on ? 'icon-vibrate-on.png' : 'icon-vibrate-off.png'),
    label: (on) => (on ? '振动：开' : '振动：关'),
  },
  music: {
    key: 'isMusicOn',
    icon: (on) => (on ? 'icon-music-on.png' : 'icon-music-off.png'),
    label: (on) => (on ? '音乐：开' : '音乐：关'),
  },
  sound: {
    key: 'isSoundOn',
    icon: (on) => (on ? 'icon-volume-on.png' : 'icon-volume-off.png'),
    label: (on) => (on ? '音效：开' : '音效：关'),
  },
};

/** Flips a setting, saves the whole map at once and starts or stops the music to match. */
export function flipSetting(game: OverlayGame, key: GameFlag): boolean {
  const on = !readFlag(game.gameData, key);
  game.gameData[key] = on;
  save(game);
  if (key === 'isMusicOn') {
    if (on) game.soundManager.playBgm();
    else game.soundManager.stopBgm();
  }
  return on;
}

/** The title screen: play, the skin shop and the three settings, with the hero on its mountain. */
export function MainMenu({ game, openEarnings }: { game: OverlayGame; openEarnings?: () => void }) {
  const [showSkinModal, setShowSkinModal] = useState(false);
  const [showDaily, setShowDaily] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The music starts from its beginning every time the menu is shown.
  useEffect(() => {
    if (readFlag(game.gameData, 'isMusicOn')) game.soundManager.playBgm();
  }, [game]);

  const play = () => {
    game.overlays.remove('MainMenu');
    game.resumeEngine();
  };

  const button = (t: Toggle) => {
    const on = readFlag(game.gameData, t.key);
    return (
      <PictureButton
        icon={t.icon(on)}
        label={t.label(on)}
        onPress={() => {
          flipSetting(game, t.key);
          rebuild();
        }}
      />
    );
  };

  // The order of the controls is the order Tab takes: the top bar left to right, play, then
  // the settings row by row.
  return (
    <div
      // Focus lands on the menu itself, so a stray key presses nothing; Tab then walks its controls.
      role="region"
      aria-label="主菜单"
      tabIndex={-1}
      className={`${overlaysCss.screen} ${overlaysCss.backdrop} ov-menu`}
      style={{ backgroundImage: `url(${imageUrl('bg.png')})` }}
    >
      <div className={overlaysCss.title}>{''}</div>
      <div className={overlaysCss.topBar} style={{ top: game.topInset + 16 }}>
        <PictureButton icon="icon-daily.png" label="每日挑战" onPress={() => setShowDaily(true)} />
        {openEarnings && (
          <div className={overlaysCss.earn}>
            <PictureButton icon="icon-wallet.png" label="赚钱" onPress={openEarnings} />
          </div>
        )}
      </div>
      <button type="button" className={overlaysCss.play} onClick={play}>
        <img src={imageUrl('play-button.png')} alt="" draggable={false} />
        <span>开始</span>
      </button>
      <div className={overlaysCss.settings}>
        <PictureButton icon="icon-skin.png" label="皮肤商店" onPress={() => setShowSkinModal(true)} />
        {button(toggles.music)}
        {button(toggles.vibrate)}
        {button(toggles.sound)}
      </div>
      <div className={overlaysCss.hero}>
        <Sprite
          imagePath={imageUrl(`${readCurrentSkin(game.gameData)}.png`)}
          frameSize={HERO_FRAME}
          frameCount={6}
          scale={0.6}
          stepTime={150}
          axis="horizontal"
        />
        <img className={overlaysCss.mountain} src={imageUrl('mountain.png')} alt="" draggable={false} />
      </div>
      {showSkinModal && (
        <Boundary where="skin shop" variant="overlay" back={() => setShowSkinModal(false)} backLabel="关闭">
          <SkinModal game={game} onClose={() => setShowSkinModal(false)} />
        </Boundary>
      )}
      {showDaily && (
        <Boundary where="daily challenge" variant="overlay" back={() => setShowDaily(false)} backLabel="关闭">
          <Suspense fallback={null}>
            <DailyPanel game={game as DailyGame} onClose={() => setShowDaily(false)} />
          </Suspense>
        </Boundary>
      )}
    </div>
  );
}
