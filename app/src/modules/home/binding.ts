// placeholder until app-screens lands
import type { Bindings } from '../../platform/navigator.ts';

export class HomeBinding implements Bindings {
  dependencies(): void {}
}
