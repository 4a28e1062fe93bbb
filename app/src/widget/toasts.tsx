// Image toasts for controllers, which build no views themselves.
import { overlay } from '../platform/overlay.tsx';
import { CustomToast, ErrorToast, SuccessToast } from './custom_toast.tsx';

/**
 * The message travels in the builder's closure, so callers pass plain text and the element is
 * created only when the builder runs.
 */
export function showSuccessToast(msg: string): void {
  overlay.showToast('', { builder: () => <SuccessToast msg={msg} /> });
}

export function showErrorToast(msg: string): void {
  overlay.showToast('', { builder: () => <ErrorToast msg={msg} /> });
}

export function showCustomToast(msg: string, image: string): void {
  overlay.showToast('', { builder: () => <CustomToast msg={msg} image={image} /> });
}
