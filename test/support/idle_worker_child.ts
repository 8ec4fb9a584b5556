// A process that starts a one-shot worker and never hands it an argument: it must end by itself.
import { startOneShotWorker } from '../../src/platform/background_worker/one_shot_worker';

const tasks = new URL('./one_shot_worker_tasks.ts', import.meta.url);
startOneShotWorker(
  { module: tasks, exportName: 'describe' },
  { prebuilt: process.argv[2] === 'prebuilt' },
);
// Long enough for the worker to have loaded its module and be waiting.
await new Promise((resolve) => setTimeout(resolve, 1500));
console.log('waited');
