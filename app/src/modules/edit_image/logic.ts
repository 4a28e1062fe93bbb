// placeholder until app-edit lands
import { Controller } from '../../platform/controller.ts';

export class EditLogic extends Controller {
  async reloadAction(): Promise<boolean> {
    return false;
  }
}
