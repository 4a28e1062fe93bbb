import { registry } from '../../platform/registry.ts';
import type { AppInterceptor } from './app_interceptor.ts';
import { CacheInterceptor } from './cache_interceptor.ts';
import { ResponseInterceptors, type TokenSource } from './response_interceptors.ts';

/** The API base URL: the build setting, or this page's origin when it is empty. */
export function apiBaseUrl(): string {
  const configured = (import.meta.env.VITE_API_BASE_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return globalThis.location?.origin ?? '';
}

export class DioConfig {
  constructor(
    readonly baseUrl: string,
    readonly interceptors: readonly AppInterceptor[],
  ) {}

  /** The registered configuration. */
  static of(): DioConfig {
    return registry.find(DioConfig);
  }
}

export class DioConfigController {
  /** The client's configuration; `token` is asked for the bearer token before each request. */
  static async init(token: TokenSource, baseUrl: string = apiBaseUrl()): Promise<DioConfig> {
    return new DioConfig(baseUrl, [new ResponseInterceptors(token), new CacheInterceptor({ baseUrl })]);
  }
}
