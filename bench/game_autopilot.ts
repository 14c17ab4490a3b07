// Plays the game by itself, crossing after crossing, for the game benchmarks.
import type { GameMain } from '../src/game/game_main';

const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

/** Something hanging under a gap (an apple or a lucky star), by where the game put it. */
type Hanging = { startX?: number; leavesBehind?: boolean; isRemoved: boolean };

/**
 * One successful crossing at a fixed frame time: holds until the stick reaches a little
 * past the next mountain's left edge (a lucky star stops it by itself), lets go and runs
 * until the hero has arrived. With `pickups`, the hero turns over under the stick to take
 * what hangs in the gap and back before the next mountain. `frame` runs each frame (it may
 * time it); it defaults to a plain step.
 */
export async function cross(
  game: GameMain,
  dt: number,
  frame: () => void | Promise<void> = () => game.step(dt),
  { pickups = false } = {},
): Promise<void> {
  const next = game.nextMountain!;
  const current = game.currentMountain!;
  const from = current.x + current.width;
  const count = game.mountainsMade;
  game.onTapDown();
  for (let i = 0; i < 10000; i++) {
    await frame();
    await settle();
    const stick = game.stick;
    if (stick && !stick.isGrowing && game.isHolding) break;
    if (stick && stick.isGrowing && game.isHolding && from + stick.length >= next.x + 2) break;
  }
  game.onTapUp();
  const hanging =
    pickups &&
    game.world.children.some((c) => {
      const h = c as unknown as Hanging;
      return h.startX !== undefined && !h.isRemoved && h.startX > from && h.startX < next.x;
    });
  let turned = false;
  let back = false;
  for (let i = 0; i < 100000 && game.mountainsMade === count; i++) {
    await frame();
    await settle();
    if (game.overlays.isActive('PauseMenu')) throw new Error('the autopilot lost a game');
    const hero = game.hero!;
    if (!hanging || !hero.isWalking) continue;
    // Over the gap: under the stick. Back up while its feet are more than 7 short of the next mountain.
    const flip = (!turned && !game.checkHeroOnMountain()) || (turned && !back && hero.x + 3 * hero.step >= next.x - 7);
    if (!flip) continue;
    if (turned) back = true;
    turned = true;
    game.onTapDown();
    game.onTapUp();
  }
}

/** Counts what the world holds, by kind. */
export function worldCensus(game: GameMain): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of game.world.children) counts[c.constructor.name] = (counts[c.constructor.name] ?? 0) + 1;
  return counts;
}
