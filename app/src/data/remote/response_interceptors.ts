// Adds the app's headers to every request, reading the token afresh each time.
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { DeviceInfo } from '../../platform/device_info.ts';
import { registry } from '../../platform/registry.ts';
import { SignProvider } from '../providers/sign_provider.ts';
import type { AppInterceptor } from './dio_config.ts';

export class ResponseInterceptors implements AppInterceptor {
  install(axios: AxiosInstance): void {
    axios.interceptors.request.use((config) => this.onRequest(config));
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    config.headers.set('Channel', DeviceInfo.isIOS() ? 'APPLE' : 'YINGYONGBAO');
    config.headers.set('AppVersion', await DeviceInfo.appVer());
    const token = registry.tryFind(SignProvider)?.getToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  }
}
