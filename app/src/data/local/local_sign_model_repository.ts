import type { MarkSource } from '@wennora/contract';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

/** The stored sign-in answer ("key_sign_model") and the kind of identifier it was made with. */
export const LocalSignModelRepository = {
  /** The stored record, or undefined when there is none or it cannot be read. */
  getLoginModel(): SingleDataBean | undefined {
    const text = SharePreferenceUtil.getProperty(PrefKeys.signModel, '');
    if (text === '') return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new Error('not a JSON object');
      return SingleDataBean.fromJson(json as Record<string, unknown>);
    } catch (e) {
      // Only the kind of failure: a parser's message may quote the stored text, token included.
      console.warn('stored sign-in unreadable:', e instanceof Error ? e.name : typeof e);
      return undefined;
    }
  },

  saveSignBean(bean: SingleDataBean): Promise<boolean> {
    return SharePreferenceUtil.setProperty(PrefKeys.signModel, JSON.stringify(bean.toJson()));
  },

  saveMarkSource(kind: MarkSource): Promise<boolean> {
    return SharePreferenceUtil.setProperty(PrefKeys.markSource, kind);
  },

  getMarkSource(): string {
    return SharePreferenceUtil.getProperty(PrefKeys.markSource, '');
  },
};
