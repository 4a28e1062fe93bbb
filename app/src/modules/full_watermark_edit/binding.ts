// placeholder until app-edit lands
import type { Bindings } from '../../platform/navigator.ts';

export class FullWatermarkEditBinding implements Bindings {
  dependencies(): void {}
}
