import { pageVisibility } from '../../platform/page_visibility.ts';
import { NetworkException } from '../remote/app_exception.ts';

/**
 * A request asked for once more on return when the network lost it while the app was away (phones drop
 * the connections of an app put away). Only for requests that, asked twice, do no harm.
 */
export function again<T>(ask: () => Promise<T>, unsent?: (value: T) => boolean): Promise<T> {
  return pageVisibility.onceMoreOnReturn(ask, (e) => e instanceof NetworkException, unsent);
}
