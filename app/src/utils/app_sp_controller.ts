import { Preferences } from '../platform/preferences.ts';

/** Produces the preferences store registered at start-up. */
export class AppSpController {
  static init(): Promise<Preferences> {
    return Preferences.load();
  }
}
