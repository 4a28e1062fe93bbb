import { FEEDBACK_MAX_CHARS } from '@wennora/contract';
import { ApiError } from '../errors.ts';
import type { FeedbackRepo } from '../store/db/feedback_repo.ts';

export class Feedback {
  constructor(private readonly repo: FeedbackRepo) {}

  /** Keeps a feedback text with the device and the time; blank or over-long texts are refused. */
  async save(deviceId: string, text: string): Promise<void> {
    // PostgreSQL keeps no NUL in a text, and a person never meant one: a pasted text may still carry it.
    const content = text.replaceAll('\u0000', '');
    if (content.trim() === '') throw new ApiError('FEEDBACK_EMPTY');
    if ([...content].length > FEEDBACK_MAX_CHARS) throw new ApiError('FEEDBACK_TOO_LONG');
    await this.repo.insert(deviceId, content, Date.now());
  }
}
