// The decoded server answer: the envelope of a success, or the AppException of a failure.
import { SUCCESS_CODE } from '@wennora/contract';
import type { AxiosResponse } from 'axios';
import { AppException, HttpException, UnKnowException } from './app_exception.ts';

export class AppResponse {
  ok: boolean | undefined;
  /** The whole decoded envelope, on success. */
  data: Record<string, unknown> | undefined;
  private storedError: AppException | undefined;

  constructor(init: { ok?: boolean; data?: Record<string, unknown>; error?: AppException } = {}) {
    this.ok = init.ok;
    this.data = init.data;
    this.storedError = init.error;
  }

  /** The failure; a plain `AppException` when none was set. */
  get error(): AppException {
    return this.storedError ?? new AppException();
  }

  set error(error: AppException) {
    this.storedError = error;
  }

  /** Decodes a response the client delivered (status 200 to 299). */
  static obtain(response: AxiosResponse): AppResponse {
    try {
      const body = decodeBody(response.data);
      const status = response.status;
      if (status >= 200 && status <= 299 && body !== undefined && body.code === SUCCESS_CODE) {
        return new AppResponse({ ok: true, data: body });
      }
      if (body !== undefined && body.code !== SUCCESS_CODE) {
        const msg = body.msg !== undefined && body.msg !== null ? String(body.msg) : statusMessage(response);
        return new AppResponse({ ok: false, error: new UnKnowException(msg, numberOrUndefined(body.code)) });
      }
      return new AppResponse({ ok: false, error: new HttpException(statusMessage(response), status) });
    } catch (e) {
      return new AppResponse({
        ok: false,
        error: new UnKnowException(e instanceof Error ? e.message : String(e)),
      });
    }
  }

  /** The answer for an error the client raised. */
  static obtainFromException(error: unknown): AppResponse {
    return new AppResponse({ ok: false, error: AppException.obtainFromException(error) });
  }
}

/** The body as an envelope map, `undefined` when there is none; throws when it is not a JSON object. */
function decodeBody(data: unknown): Record<string, unknown> | undefined {
  if (data === undefined || data === null || data === '') return undefined;
  // An answer that did not parse as JSON arrives as its raw text; parsing it again yields the reason.
  const value: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the answer is not a JSON object: ${JSON.stringify(value)?.slice(0, 80)}`);
  }
  return value as Record<string, unknown>;
}

function statusMessage(response: AxiosResponse): string {
  return response.statusText || `HTTP ${response.status}`;
}

function numberOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' ? v : undefined;
}
