// The game in Node, no drawing: the cost of one of the rules' fixed steps (each step(1/60) is
// one) at the start of a game and after 1,000 crossings, when the world holds every mountain,
// stick and pickup of the run.
import { startGame } from '../src/game/testing';
import { cross, worldCensus } from './game_autopilot';
import { frameFigures, percentile } from './frame_stats';

const DT = 1 / 60;
const CROSSINGS = 1000;
const SAMPLE_CROSSINGS = 10;

async function sampleCrossings(game: Awaited<ReturnType<typeof startGame>>['game'], n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    await cross(game, DT, () => {
      const t0 = performance.now();
      game.step(DT);
      times.push(performance.now() - t0);
    });
  }
  return times;
}

export default async function (): Promise<Record<string, number>> {
  // Warm the code up on a game of its own first, so the start is not measured cold.
  const warm = await startGame();
  await sampleCrossings(warm.game, 60);

  const { game } = await startGame();
  const start = await sampleCrossings(game, SAMPLE_CROSSINGS);
  for (let i = SAMPLE_CROSSINGS; i < CROSSINGS - SAMPLE_CROSSINGS; i++) await cross(game, DT);
  const end = await sampleCrossings(game, SAMPLE_CROSSINGS);
  const census = worldCensus(game);
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  return {
    ...frameFigures('game.update.start', start),
    ...frameFigures('game.update.end', end),
    'game.update.growth.ratio': median(end) / median(start),
    'game.crossings': CROSSINGS,
    'game.world.mountains': census.Mountain ?? 0,
    'game.world.sticks': census.Stick ?? 0,
    'game.world.pickups': (census.Apple ?? 0) + (census.LuckyStar ?? 0),
  };
}
