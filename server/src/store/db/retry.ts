// PostgreSQL ends a transaction that lost a deadlock, or that cannot be serialised with a concurrent one,
// with one of these codes, and keeps none of its writes; so it can simply be run again. SQLite runs one
// writer at a time and never answers them.

/** serialization_failure, deadlock_detected */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['40001', '40P01']);

/** Attempts in all before the failure reaches the caller; contention that outlasts them is real overload. */
export const TRANSACTION_ATTEMPTS = 5;

export function isRetryableTransactionError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/**
 * Runs `attempt` (one whole transaction, begin to commit) until it is not ended by a deadlock or a
 * serialisation failure. Each failed attempt was rolled back by the database, so nothing is applied twice.
 */
export async function retryingTransaction<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (e) {
      if (n >= TRANSACTION_ATTEMPTS || !isRetryableTransactionError(e)) throw e;
      // A short, random pause, so two transactions that keep meeting in opposite orders fall out of step.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * n));
    }
  }
}
