/*
 * Stores a device's feedback text with the time its caller passes, answering nothing back.
 */
import type { Db } from './database.ts';

export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  async insert(deviceId: string, content: string, now: number): Promise<void> {
    await this.db.insertInto('feedback').values({ device_id: deviceId, content, created_at: now }).execute();
  }
}
