// The verify pool's worker file. The game's modules are TypeScript, and a worker thread does not
// get the loader its parent was started with (tsx's --import hooks stay in the main thread on
// Node 20), so tsx's require hook is registered here, in the thread itself: the same code runs
// under `tsx server/cli.ts`, `node --import tsx`, Vitest and a production start alike.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();

export default require('./daily_worker.ts').default;
