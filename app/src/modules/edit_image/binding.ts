/*
 * Registers factories for the edit screen's controllers and services. Since nothing is built until
 * it is looked up, a controller such as `DealWatermarkLogic`, which finds `ImageApi` while being
 * constructed, may be listed before it.
 */
import { registry } from '../../platform/registry.ts';
import type { Bindings } from '../../platform/navigator.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { TipsApi } from '../../data/api/tips_api.ts';
import { EXTRACT_SIGN_TAG, ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { FontApi } from '../../data/api/font_api.ts';
import { DealWatermarkLogic } from '../deal_watermark/logic.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { EditLogic } from './logic.ts';

/** Registers the edit screen's controllers; they are created on first lookup and leave with the route. */
export class EditBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(EditLogic, () => new EditLogic());
    registry.lazyPut(DealWatermarkLogic, () => new DealWatermarkLogic());
    registry.lazyPut(ImageApi, () => new ImageApi());
    registry.lazyPut(TipsApi, () => new TipsApi());
    registry.lazyPut(FontApi, () => new FontApi());
    // Gets a lookup function instead of the instance, so `EditLogic` is found only when that
    // function is called.
    registry.lazyPut(AddWatermarkLogic, () => new AddWatermarkLogic(() => registry.find(EditLogic)));
    registry.lazyPut(ImageInfoProvider, () => new ImageInfoProvider(), { tag: EXTRACT_SIGN_TAG });
  }
}
