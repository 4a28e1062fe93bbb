// placeholder until app-data lands
import { Controller } from '../../platform/controller.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';

export class SignProvider extends Controller {
  isSign(): boolean {
    return this.getToken() !== undefined;
  }

  getToken(): string | undefined {
    const text = SharePreferenceUtil.getProperty(PrefKeys.signModel, '');
    if (text === '') return undefined;
    try {
      const data: unknown = (JSON.parse(text) as { data?: unknown }).data;
      return typeof data === 'string' ? data : undefined;
    } catch {
      return undefined;
    }
  }

  async signRequest(): Promise<boolean> {
    return this.isSign();
  }
}
