// One real server for the whole browser-test run; its URL reaches the tests through WENNORA_E2E_URL.
import { startWennoraServer } from './server.ts';

export const URL_ENV = 'WENNORA_E2E_URL';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startWennoraServer();
  process.env[URL_ENV] = server.url;
  return () => server.stop();
}
