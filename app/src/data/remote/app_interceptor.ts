import type { AxiosInstance } from 'axios';

/** Something that hooks itself into the client; installed in list order. */
export interface AppInterceptor {
  install(axios: AxiosInstance): void;
}
