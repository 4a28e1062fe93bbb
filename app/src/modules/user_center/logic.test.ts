/*
 * Checks `submitFeedback` by its visible results: the boolean answer, the toast in the overlay's
 * snapshot and whether loading has ended. The overlay and the registry are the real shared ones,
 * while the services behind them are mocks. Both are therefore reset before each test, or a toast
 * or registration from one test would show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedBackApi } from '../../data/api/feedback_api.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { UserCenterLogic } from './logic.ts';

const shownToast = () => overlay.snapshot().toast;

beforeEach(() => {
  registry.reset();
  overlay.reset();
  registry.put(ThirdUtil, { event: vi.fn() } as unknown as ThirdUtil);
});
afterEach(() => vi.restoreAllMocks());

describe('feedback', () => {
  // Call this before `submitFeedback`, which looks the API up in the registry at the moment of
  // sending.
  function withApi(feedback: (text: string) => Promise<unknown>) {
    const api = { feedback: vi.fn(feedback) };
    registry.put(FeedBackApi, api as unknown as FeedBackApi);
    return api;
  }

  it('refuses an empty text with "请输入内容" and sends nothing', async () => {
    const api = withApi(async () => ({}));
    expect(await new UserCenterLogic().submitFeedback('')).toBe(false);
    expect(api.feedback).not.toHaveBeenCalled();
    expect(shownToast()).toMatchObject({ kind: 'text', msg: '请输入内容' });
  });

  // The padding spaces are the point of this text: trimming it anywhere on the way would fail the
  // exact-argument check.
  it('sends the text as typed, spaces included, and thanks with the success toast', async () => {
    const api = withApi(async () => ({}));
    expect(await new UserCenterLogic().submitFeedback('  好用  ')).toBe(true);
    expect(api.feedback).toHaveBeenCalledWith('  好用  ');
    expect(shownToast()).toMatchObject({ kind: 'success', msg: '感谢您的反馈' });
    expect(overlay.isLoading).toBe(false);
  });

  // An `AppException` is shown through its `toString()`, code and message joined; a plain `Error`
  // shows its message alone.
  it.each([
    [AppException.obtainFromMessage('请输入反馈内容', 1301), 'code:1301--message=请输入反馈内容'],
    [new Error('boom'), 'boom'],
  ])('keeps the dialog open on %s and shows its text form', async (error, text) => {
    withApi(async () => {
      throw error;
    });
    expect(await new UserCenterLogic().submitFeedback('x')).toBe(false);
    expect(shownToast()).toMatchObject({ kind: 'error', msg: text });
    expect(overlay.isLoading).toBe(false);
  });
});
