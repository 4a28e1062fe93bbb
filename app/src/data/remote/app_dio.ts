import axios, { type AxiosInstance } from 'axios';
import { DioConfig } from './dio_config.ts';

export const TIMEOUT_MS = 60000;

/** The configured HTTP client. */
export class AppDio {
  readonly axios: AxiosInstance;

  constructor(
    readonly config: DioConfig,
    options: { timeoutMs?: number } = {},
  ) {
    this.axios = axios.create({
      baseURL: config.baseUrl,
      headers: { 'Content-Type': 'application/json' },
      timeout: options.timeoutMs ?? TIMEOUT_MS,
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    });
    // axios runs request interceptors last-installed first; installing in reverse keeps the list's order
    // (headers first, then the cache) on the way out.
    for (const interceptor of [...config.interceptors].reverse()) interceptor.install(this.axios);
  }

  /** A new client configured from the registered `DioConfig`. */
  static getInstance(): AppDio {
    return new AppDio(DioConfig.of());
  }
}
