import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { JobError } from './job_runner.ts';

/**
 * Takes a turn for `holder` on the device's gate. Turns and waiting places are leases that their holders renew,
 * so a server that dies frees its places after a lease. Answers "run", "wait" or "busy".
 *
 * KEYS: running (zset holder -> lease end), waiting (zset holder -> ticket), leases (zset waiter -> lease end),
 * tickets (counter). ARGV: holder, now ms, lease ms, turns per device, waiting places per device.
 */
const TAKE = `
local running, waiting, leases, tickets = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local holder, now, lease = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local turns, places = tonumber(ARGV[4]), tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', running, '-inf', now)
local gone = redis.call('ZRANGEBYSCORE', leases, '-inf', now)
for _, w in ipairs(gone) do
  redis.call('ZREM', waiting, w)
  redis.call('ZREM', leases, w)
end
local ttl = math.ceil(lease * 2)
if redis.call('ZSCORE', running, holder) then
  redis.call('ZADD', running, now + lease, holder)
  return 'run'
end
local rank = redis.call('ZRANK', waiting, holder)
local free = redis.call('ZCARD', running) < turns
if rank == false then
  if free and redis.call('ZCARD', waiting) == 0 then
    redis.call('ZADD', running, now + lease, holder)
    redis.call('PEXPIRE', running, ttl)
    return 'run'
  end
  if redis.call('ZCARD', waiting) >= places then return 'busy' end
  redis.call('ZADD', waiting, redis.call('INCR', tickets), holder)
  redis.call('ZADD', leases, now + lease, holder)
  for _, k in ipairs({waiting, leases, tickets}) do redis.call('PEXPIRE', k, ttl) end
  return 'wait'
end
if rank == 0 and free then
  redis.call('ZREM', waiting, holder)
  redis.call('ZREM', leases, holder)
  redis.call('ZADD', running, now + lease, holder)
  redis.call('PEXPIRE', running, ttl)
  return 'run'
end
redis.call('ZADD', leases, now + lease, holder)
for _, k in ipairs({waiting, leases, tickets}) do redis.call('PEXPIRE', k, ttl) end
return 'wait'
`;

const LEAVE = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[1])
return 1
`;

export interface RedisGateOptions {
  perDevice: number;
  waitingPerDevice: number;
  /** How long a place outlives a holder that stopped renewing it. */
  leaseMs?: number;
  prefix?: string;
}

/**
 * The device gate shared by every API server through Redis: each device has at most `perDevice` jobs in the
 * queue (waiting or running there) across all servers, its further ones wait their turn in order of arrival
 * up to `waitingPerDevice`, and only past that are they refused with "BUSY".
 */
export class RedisDeviceGate {
  private readonly leaseMs: number;
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    private readonly options: RedisGateOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 30_000;
    this.prefix = options.prefix ?? 'wennora:gate:';
    redis.defineCommand('wennoraGateTake', { numberOfKeys: 4, lua: TAKE });
    redis.defineCommand('wennoraGateLeave', { numberOfKeys: 3, lua: LEAVE });
  }

  private keys(deviceId: string): string[] {
    // One hash tag per device, so the keys of a device stay together on a clustered Redis.
    const base = `${this.prefix}{${deviceId}}`;
    return [`${base}:running`, `${base}:waiting`, `${base}:leases`, `${base}:tickets`];
  }

  private async take(deviceId: string, holder: string): Promise<'run' | 'wait' | 'busy'> {
    const take = (this.redis as unknown as Record<string, (...a: unknown[]) => Promise<string>>)
      .wennoraGateTake;
    return (await take.call(
      this.redis,
      ...this.keys(deviceId),
      holder,
      Date.now(),
      this.leaseMs,
      this.options.perDevice,
      this.options.waitingPerDevice,
    )) as 'run' | 'wait' | 'busy';
  }

  private async leave(deviceId: string, holder: string): Promise<void> {
    const [running, waiting, leases] = this.keys(deviceId);
    const leave = (this.redis as unknown as Record<string, (...a: unknown[]) => Promise<number>>)
      .wennoraGateLeave;
    await leave.call(this.redis, running, waiting, leases, holder);
  }

  async run<T>(deviceId: string, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const holder = crypto.randomUUID();
    let state = await this.take(deviceId, holder);
    try {
      // Waiting renews the place on every look; a turn comes when the one ahead leaves or its lease ends.
      while (state === 'wait') {
        if (signal?.aborted) throw new JobError('CANCELLED', 'the client went away while the job waited');
        await new Promise((r) => setTimeout(r, 100));
        state = await this.take(deviceId, holder);
      }
      if (state === 'busy')
        throw new JobError('BUSY', 'the device has its share of jobs running and waiting');
      const renew = setInterval(() => {
        this.take(deviceId, holder).catch(() => undefined);
      }, this.leaseMs / 3);
      try {
        return await job();
      } finally {
        clearInterval(renew);
      }
    } finally {
      await this.leave(deviceId, holder).catch(() => undefined);
    }
  }
}
