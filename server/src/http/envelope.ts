import { SUCCESS_CODE, type Envelope } from '@wennora/contract';

/** The answer of every successful call. */
export function ok<T>(data: T): Envelope<T>;
export function ok(): Envelope<null>;
export function ok<T>(data?: T): Envelope<T | null> {
  return { code: SUCCESS_CODE, msg: 'ok', data: data === undefined ? null : data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** JSON schema of an envelope around `data`, for a route's response schema. */
export function envelopeSchema(data: object = { type: 'null' }): object {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
  };
}
