import type { EventEmitter } from 'node:events';

/**
 * Listens for the errors of a Redis connection (or of a queue object over one), which its client raises on
 * every failed reconnection while Redis is away. Unheard, each is printed with its stack; here an outage is
 * written once when it starts and once when the connection is back.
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
      if (down) return;
      down = true;
      log(`${what}: lost Redis, retrying`, { message: e instanceof Error ? e.message : String(e) });
    });
    c.on('ready', () => {
      if (!down) return;
      down = false;
      log(`${what}: Redis is back`);
    });
  }
}
