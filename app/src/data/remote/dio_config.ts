import type { AxiosInstance } from 'axios';
import { registry } from '../../platform/registry.ts';
import { CacheInterceptor } from './cache_interceptor.ts';
import { ResponseInterceptors } from './response_interceptors.ts';

/** Something that hooks itself into the client; installed in list order. */
export interface AppInterceptor {
  install(axios: AxiosInstance): void;
}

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
  static async init(baseUrl: string = apiBaseUrl()): Promise<DioConfig> {
    return new DioConfig(baseUrl, [new ResponseInterceptors(), new CacheInterceptor({ baseUrl })]);
  }
}
