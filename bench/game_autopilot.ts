// Plays the game by itself, crossing after crossing, for the game benchmarks.
import type { GameMain } from '../src/game/game_main';

const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

/**
 * One successful crossing at a fixed frame time: holds until the stick reaches a little
 * past the next mountain's left edge, lets go and runs until the hero has arrived.
 * `frame` runs each frame (it may time it); it defaults to a plain step.
 */
export async function cross(game: GameMain, dt: number, frame: () => void | Promise<void> = () => game.step(dt)): Promise<void> {
  const next = game.nextMountain!;
  const current = game.currentMountain!;
  const from = current.x + current.width;
  const count = game.mountainsMade;
  game.onTapDown();
  for (let i = 0; i < 10000; i++) {
    await frame();
    await settle();
    const stick = game.stick;
    if (stick && stick.isGrowing && game.isHolding && from + stick.length >= next.x + 2) break;
  }
  game.onTapUp();
  for (let i = 0; i < 100000 && game.mountainsMade === count; i++) {
    await frame();
    await settle();
    if (game.overlays.isActive('PauseMenu')) throw new Error('the autopilot lost a game');
  }
}

/** Counts what the world holds, by kind. */
export function worldCensus(game: GameMain): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of game.world.children) counts[c.constructor.name] = (counts[c.constructor.name] ?? 0) + 1;
  return counts;
}
