// placeholder until app-core lands
import type { ReactNode } from 'react';

interface DialogOptions {
  clickMaskDismiss?: boolean;
  backDismiss?: boolean;
  maskColor?: string;
}

export const overlay = {
  showToast(_msg: string, _options?: { builder?: () => ReactNode; displayTime?: number }): void {},
  showLoading(_options?: { msg?: string; builder?: () => ReactNode; backDismiss?: boolean }): void {},
  dismissLoading(): void {},
  dismiss(): void {},
  showDialog<R>(
    _builder: (close: (r?: R) => void) => ReactNode,
    _options?: DialogOptions,
  ): Promise<R | undefined> {
    return Promise.resolve(undefined);
  },
};
