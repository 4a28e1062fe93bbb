import crypto from 'node:crypto';
import type { DevicesRepo } from '../store/db/devices_repo.ts';

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class Devices {
  constructor(
    private readonly repo: DevicesRepo,
    /** Live tokens one device may hold; a new sign-in past it drops the oldest. */
    private readonly tokensPerDevice = 10,
  ) {}

  /**
   * Signs a device in and answers a new bearer token. The same identifier signing in again is the same
   * device (its saved things stay with it); the tokens it was given keep working, up to its newest few.
   */
  async signIn(mark: string, markSource: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.repo.signIn(
      { newId: crypto.randomUUID(), mark, markSource },
      hashToken(token),
      Date.now(),
      this.tokensPerDevice,
    );
    return token;
  }

  /** The device a bearer token belongs to, or null for an unknown token. */
  deviceForToken(token: string): Promise<string | null> {
    return this.repo.deviceForTokenHash(hashToken(token));
  }
}
