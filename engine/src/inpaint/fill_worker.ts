// A fill thread: fills the crops it is sent in the shared buffers of their plan.
import { parentPort } from 'node:worker_threads';
import { runCropTask, type CropTask } from './fill_threads.ts';

parentPort?.on('message', (task: CropTask) => parentPort?.postMessage(runCropTask(task)));
parentPort?.postMessage({ ready: true });
