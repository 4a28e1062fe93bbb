import { registry } from '../../platform/registry.ts';
import type { Bindings } from '../../platform/navigator.ts';
import { FontApi } from '../../data/api/font_api.ts';
import { FullWatermarkEditLogic } from './logic.ts';

/** Registers the text editor's controller and the font catalogue; both leave with the route. */
export class FullWatermarkEditBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(FullWatermarkEditLogic, () => new FullWatermarkEditLogic());
    registry.lazyPut(FontApi, () => new FontApi());
  }
}
