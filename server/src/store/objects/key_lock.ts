const tails = new Map<string, Promise<void>>();

/**
 * Runs `fn` once every earlier call for the same key has finished, so steps on one stored object (an upload
 * being put in place, the check that completes it) never interleave within this process.
 */
export async function withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
  tails.set(key, tail);
  await before;
  try {
    return await fn();
  } finally {
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}
