// The one error type of the server layer and how a client error is classified into it.
import { AxiosError } from 'axios';

export const NO_NETWORK_MSG = '请检查网络连接后重试';

export class AppException extends Error {
  /** The class's own name, kept explicitly because bundling renames classes. */
  static readonly typeName: string = 'AppException';
  readonly msg: string | undefined;
  readonly code: number | undefined;

  constructor(msg?: string, code?: number) {
    const type = (new.target as typeof AppException).typeName;
    super(msg ?? type);
    this.name = type;
    this.msg = msg;
    this.code = code;
  }

  override toString(): string {
    return `code:${this.code ?? -1}--message=${this.message}`;
  }

  /** Classifies an error the HTTP client raised. */
  static obtainFromException(error: unknown): AppException {
    if (!(error instanceof AxiosError)) return new UnKnowException(textOf(error));
    const cause = error.message;
    switch (kindOf(error)) {
      case 'socket':
        return new NetworkException(NO_NETWORK_MSG);
      case 'timeout':
        return new NetworkException(cause);
      case 'response': {
        const body = envelopeOf(error.response?.data);
        const msg = body?.msg;
        return new HttpException(
          typeof msg === 'string' && msg !== '' ? msg : cause,
          typeof body?.code === 'number' ? body.code : undefined,
        );
      }
      case 'cancel':
        return new CancelException(cause);
      case 'other':
        return new UnKnowException(cause);
      default:
        return new FetchDataException(cause);
    }
  }

  /** A failure the server reported in the envelope. */
  static obtainFromMessage(msg: string, code?: number): UnKnowException {
    return new UnKnowException(msg, code);
  }
}

/** No connection, or a time-out. */
export class NetworkException extends AppException {
  static override readonly typeName: string = 'NetworkException';
}
/** The server answered with a status outside 200 to 299. */
export class HttpException extends AppException {
  static override readonly typeName: string = 'HttpException';
}
/** The server reported a failure in the envelope, or anything not otherwise classified. */
export class UnKnowException extends AppException {
  static override readonly typeName: string = 'UnKnowException';
}
/** The request was cancelled. */
export class CancelException extends AppException {
  static override readonly typeName: string = 'CancelException';
}
/** Any other kind of client error (bad options, redirects, invalid URL, ...). */
export class FetchDataException extends AppException {
  static override readonly typeName: string = 'FetchDataException';
}

type Kind = 'socket' | 'timeout' | 'response' | 'cancel' | 'other' | 'fetch';

const SOCKET_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

function kindOf(error: AxiosError): Kind {
  const code = error.code;
  if (code === AxiosError.ERR_CANCELED) return 'cancel';
  if (code === AxiosError.ETIMEDOUT) return 'timeout';
  // Without clarified time-outs axios reports them as an aborted connection.
  if (code === AxiosError.ECONNABORTED) return /timeout/i.test(error.message) ? 'timeout' : 'socket';
  if (error.response) return 'response';
  if (code !== undefined && SOCKET_CODES.has(code)) return 'socket';
  if (code === undefined) return 'other';
  return 'fetch';
}

function envelopeOf(data: unknown): { code?: unknown; msg?: unknown } | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
