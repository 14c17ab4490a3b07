// What the instruction-count bench runs under callgrind: `engine <warm-up> <frames>` steps the
// engine scene, `game <warm-up crossings> <crossings>` plays the headless game from a fixed seed.
// Prints how many frames it stepped after the warm-up, so the bench can divide by them.
import { boxSpecs, moverGame } from './engine_scene';
import { cross } from './game_autopilot';
import { seeded, startGame } from '../src/game/testing';

const DT = 1 / 60;
const [mode, warmArg, countArg] = process.argv.slice(2);
const warm = Number(warmArg);
const count = Number(countArg);

if (mode === 'engine') {
  const { game } = await moverGame(boxSpecs());
  for (let f = 0; f < warm + count; f++) game.step(DT);
  console.log(`steps: ${count}`);
} else if (mode === 'game') {
  const { game } = await startGame({ random: seeded(7) });
  let steps = 0;
  const step = () => {
    game.step(DT);
    steps++;
  };
  for (let i = 0; i < warm; i++) await cross(game, DT, step);
  const before = steps;
  for (let i = 0; i < count; i++) await cross(game, DT, step);
  console.log(`steps: ${steps - before}`);
} else {
  throw new Error(`unknown workload ${mode}`);
}
