// The {code, msg, data} record convention every answer record follows.
import type { Envelope } from '@wennora/contract';

export type Json = Record<string, unknown>;

export abstract class BaseBean<T> {
  code: number | undefined;
  msg: string | undefined;
  data: T | undefined;

  protected constructor(code?: number, msg?: string, data?: T) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }

  abstract toJson(): Json;

  /** "code" and "msg" always, "data" in its own JSON form only when set (records with a structured payload). */
  protected envelope(data?: unknown): Json {
    const json: Json = { code: this.code ?? null, msg: this.msg ?? null };
    if (data !== undefined) json.data = data;
    return json;
  }
}

/** Reads "code" and "msg" of an envelope, leaving anything of the wrong type unset. */
export function readEnvelope(json: Json): {
  [K in 'code' | 'msg']: Envelope<unknown>[K] | undefined;
} {
  return {
    code: typeof json.code === 'number' ? json.code : undefined,
    msg: typeof json.msg === 'string' ? json.msg : undefined,
  };
}

/** An answer whose "data" is kept as the raw decoded value (text, number, map or list). */
export class SingleDataBean extends BaseBean<unknown> {
  constructor(code?: number, msg?: string, data?: unknown) {
    super(code, msg, data);
  }

  static fromJson(json: Json): SingleDataBean {
    const { code, msg } = readEnvelope(json);
    return new SingleDataBean(code, msg, json.data ?? undefined);
  }

  /** All three keys, unset values as null. */
  toJson(): Json {
    return { code: this.code ?? null, msg: this.msg ?? null, data: this.data ?? null };
  }
}
