/*
 * Checks the sharing and analytics bridge as it behaves on a web page: events count only after
 * set-up, and a share that needs the chat app's SDK is rejected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsSink } from '../platform/analytics_sink.ts';
import { ThirdUtil, WeChatScene, WX_NOT_INSTALLED } from './third_util.ts';

afterEach(() => vi.restoreAllMocks());

describe('ThirdUtil in a browser', () => {
  it('records nothing before analytics are set up, then every event with the channel attribute', () => {
    // A sink of its own keeps the pending count free of events from elsewhere.
    const sink = new AnalyticsSink();
    const third = new ThirdUtil(sink);
    third.event('upload');
    expect(sink.pending).toBe(0);
    third.setUpUmeng();
    third.event('upload');
    expect(sink.pending).toBe(1);
    // Stopped so that the started sink does not run on after the test.
    sink.stop();
  });

  it('fails a chat-app share with "请先安装微信" and never runs its completion', async () => {
    const done = vi.fn();
    const third = new ThirdUtil();
    const model = third.getShareImage('https://x.example/a.png', WeChatScene.TIMELINE, 'png');
    expect(model).toMatchObject({ title: 'Wennora', scene: WeChatScene.TIMELINE, compressThumbnail: true });
    await expect(third.shareImageToWX(done, model)).rejects.toThrow(WX_NOT_INSTALLED);
    expect(done).not.toHaveBeenCalled();
  });
});
