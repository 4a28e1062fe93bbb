// The thin wrapper every API class calls: transport and server failures come back as a failed AppResponse,
// never as a thrown error.
import { isAxiosError, type AxiosRequestConfig } from 'axios';
import type { CacheRequestConfig } from 'axios-cache-interceptor';
import { AppDio } from './app_dio.ts';
import { AppResponse } from './app_response.ts';
import { DEFAULT_MAX_AGE_S } from './cache_interceptor.ts';

export interface RequestOptions {
  /** Answer from the cache when it holds a fresh entry, store the answer, and fall back to it offline. */
  tryCache?: boolean;
  /** Maximum age of the cached answer in seconds. */
  maxAge?: number;
  /** Aborts the request (the user cancelled); the server sees the connection close. */
  signal?: AbortSignal;
}

/** The options by which a request opts into the response cache. */
export function cacheOptions(maxAge: number = DEFAULT_MAX_AGE_S): RequestOptions {
  return { tryCache: true, maxAge };
}

/** Query or body fields; the contract's request shapes are passed as they are. */
export type QueryParameters = object;

export class DioClient {
  constructor(readonly dio: AppDio) {}

  get(path: string, queryParameters?: QueryParameters): Promise<AppResponse> {
    return this.send({ method: 'get', url: path, params: queryParameters });
  }

  post(
    path: string,
    data?: QueryParameters,
    options?: RequestOptions,
    queryParameters?: QueryParameters,
  ): Promise<AppResponse> {
    return this.send({ method: 'post', url: path, data: data ?? {}, params: queryParameters }, options);
  }

  private async send(request: AxiosRequestConfig, options?: RequestOptions): Promise<AppResponse> {
    const config: CacheRequestConfig = {
      ...request,
      signal: options?.signal,
      cache: options?.tryCache ? { ttl: (options.maxAge ?? DEFAULT_MAX_AGE_S) * 1000 } : false,
    };
    try {
      return AppResponse.obtain(await this.dio.axios.request(config));
    } catch (error) {
      if (isAxiosError(error)) return AppResponse.obtainFromException(error);
      throw error;
    }
  }
}
