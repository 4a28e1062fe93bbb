// Adds the app's headers to every request, reading the token afresh each time.
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { DeviceInfo } from '../../platform/device_info.ts';
import type { AppInterceptor } from './app_interceptor.ts';

/**
 * Where the client finds the bearer token (undefined while not signed in); asked before every request, with
 * the request's path. It may take its time: a source that signs in first when there is no token yet.
 */
export type TokenSource = (path: string) => string | undefined | Promise<string | undefined>;

export class ResponseInterceptors implements AppInterceptor {
  constructor(private readonly token: TokenSource) {}

  install(axios: AxiosInstance): void {
    axios.interceptors.request.use((config) => this.onRequest(config));
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    config.headers.set('Channel', DeviceInfo.isIOS() ? 'APPLE' : 'YINGYONGBAO');
    config.headers.set('AppVersion', await DeviceInfo.appVer());
    const token = await this.token(config.url ?? '');
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  }
}
