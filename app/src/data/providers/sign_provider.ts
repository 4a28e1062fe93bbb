import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { DeviceInfo } from '../../platform/device_info.ts';
import { SignApi } from '../api/sign_api.ts';
import { LocalSignModelRepository } from '../local/local_sign_model_repository.ts';
import type { SingleDataBean } from '../remote/base_bean.ts';
import type { TokenSource } from '../remote/response_interceptors.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';

/** The device's sign-in. Keeps nothing itself: every question reads the preferences afresh. */
export class SignProvider extends Controller {
  private pending: Promise<boolean> | null = null;

  /**
   * Makes sure the device is signed in; true when a sign-in record exists afterwards. Calls made while a
   * sign-in is under way wait for that one rather than sign in again.
   */
  signRequest(): Promise<boolean> {
    if (this.isSign()) return Promise.resolve(true);
    if (!this.pending) {
      this.pending = this.signIn().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async signIn(): Promise<boolean> {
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

export const SIGN_PATH = '/api/auth/sign';

/**
 * The token of the registered sign-in, for the HTTP client's headers. Without one (the sign-in at start
 * failed, say on a dead network) a request signs in first, once consent is given: otherwise every call
 * after a failed start would fail as "signed out" although a sign-in would now succeed.
 */
export const signedInToken: TokenSource = async (path) => {
  const provider = registry.tryFind(SignProvider);
  if (!provider) return undefined;
  const token = provider.getToken();
  if (token || path.endsWith(SIGN_PATH)) return token;
  if (SharePreferenceUtil.getProperty(PrefKeys.agree, false) !== true) return undefined;
  try {
    await provider.signRequest();
  } catch (e) {
    // The device's identity could not be read: the request goes without a token and fails as it would.
    console.warn('sign-in before a request failed', e instanceof Error ? e.name : typeof e);
  }
  return provider.getToken();
};
