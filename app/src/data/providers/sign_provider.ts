import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { DeviceInfo } from '../../platform/device_info.ts';
import { SignApi } from '../api/sign_api.ts';
import { LocalSignModelRepository } from '../local/local_sign_model_repository.ts';
import type { SingleDataBean } from '../remote/base_bean.ts';
import type { TokenSource } from '../remote/response_interceptors.ts';

/** The device's sign-in. Keeps nothing itself: every question reads the preferences afresh. */
export class SignProvider extends Controller {
  /** Makes sure the device is signed in; true when a sign-in record exists afterwards. */
  async signRequest(): Promise<boolean> {
    if (this.isSign()) return true;
    // A failure of the platform's identifier services is not a failed sign-in: it propagates.
    const id = await DeviceInfo.deviceID();
    void LocalSignModelRepository.saveMarkSource(id.second);
    try {
      const bean = await new SignApi().sign(id.first, id.second);
      await this.saveSignBean(bean);
      return true;
    } catch (e) {
      console.warn('sign-in failed', e);
      return false;
    }
  }

  isSign(): boolean {
    return LocalSignModelRepository.getLoginModel() !== undefined;
  }

  /** The bearer token, when signed in. */
  getToken(): string | undefined {
    const data = LocalSignModelRepository.getLoginModel()?.data;
    if (data === undefined || data === null) return undefined;
    return typeof data === 'string' ? data : String(data);
  }

  async saveSignBean(bean: SingleDataBean): Promise<void> {
    await LocalSignModelRepository.saveSignBean(bean);
  }
}

/** The token of the registered sign-in, for the HTTP client's headers. */
export const signedInToken: TokenSource = () => registry.tryFind(SignProvider)?.getToken();
