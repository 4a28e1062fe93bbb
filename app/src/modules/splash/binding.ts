/*
 * Registers a factory for SplashLogic, so the instance is built when first requested, not here.
 */
import type { Bindings } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { SplashLogic } from './logic.ts';

export class SplashBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(SplashLogic, () => new SplashLogic());
  }
}
