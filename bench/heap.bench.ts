// Memory over one long game in Node (no drawing): the heap after a forced collection at
// 1,000 and at 10,000 crossings, and the growth per 1,000 crossings between them.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startGame } from '../src/game/testing';
import { cross, worldCensus } from './game_autopilot';

const DT = 1 / 60;
const FIRST = 1000;
const LAST = 10_000;

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  // The flag only takes in contexts made after it is set.
  return runInNewContext('gc') as () => void;
}

function heapMb(gc: () => void): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

export default async function (): Promise<Record<string, number>> {
  const gc = collector();
  const { game } = await startGame();
  for (let i = 0; i < FIRST; i++) await cross(game, DT);
  const at1000 = heapMb(gc);
  const childrenAt1000 = game.world.children.length;
  for (let i = FIRST; i < LAST; i++) await cross(game, DT);
  const at10000 = heapMb(gc);
  const census = worldCensus(game);
  return {
    'game.heap.at1000.mb': at1000,
    'game.heap.at10000.mb': at10000,
    'game.heap.growth.mb_per_1000': ((at10000 - at1000) * 1000) / (LAST - FIRST),
    'game.heap.world.components.at1000': childrenAt1000,
    'game.heap.world.components.at10000': game.world.children.length,
    'game.heap.world.mountains.at10000': census.Mountain ?? 0,
  };
}
