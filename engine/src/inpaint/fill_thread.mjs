// Entry of a fill thread. The engine ships as TypeScript: the thread registers the loader for it first, since
// a worker thread does not take the loader its process was started with.
import { register } from 'tsx/esm/api';

register();
await import('./fill_worker.ts');
