import type { EventEmitter } from 'node:events';
import { resourceKind } from '../errors.ts';

/**
 * The pause before each new try to reach Redis, for connections a request waits on. A command sent while Redis
 * is away fails after a few tries (its `maxRetriesPerRequest`), and one sent once it is back goes out on the
 * next try; the client's own pauses grow to 2 s, which would hold each request's every command that long.
 */
export function quickRetry(times: number): number {
  return Math.min(times * 50, 500);
}

/**
 * Listens for the errors of a Redis connection (or of a queue object over one), which its client raises on
 * every failed reconnection while Redis is away. Unheard, each is printed with its stack; here an outage is
 * written once when it starts and once when the connection is back. Other errors are written as they come.
 */
export function watchRedis(
  connections: EventEmitter[],
  what: string,
  log: (msg: string, detail?: object) => void = (msg, detail) =>
    console.error(detail ? `${msg} ${JSON.stringify(detail)}` : msg),
): void {
  let down = false;
  for (const c of connections) {
    c.on('error', (e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      if (resourceKind(e) !== 'BUSY') {
        log(`${what}: queue error`, { message });
        return;
      }
      if (down) return;
      down = true;
      log(`${what}: lost Redis, retrying`, { message });
    });
    c.on('ready', () => {
      if (!down) return;
      down = false;
      log(`${what}: Redis is back`);
    });
  }
}
