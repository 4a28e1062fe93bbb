// placeholder until app-edit lands
import type { Bindings } from '../../platform/navigator.ts';

export class EditBinding implements Bindings {
  dependencies(): void {}
}
