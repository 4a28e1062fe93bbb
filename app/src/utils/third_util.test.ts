import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThirdUtil, WeChatScene, WX_NOT_INSTALLED } from './third_util.ts';

afterEach(() => vi.restoreAllMocks());

describe('ThirdUtil in a browser', () => {
  it('reports nothing before analytics are set up', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const third = new ThirdUtil();
    third.event('upload');
    expect(log).not.toHaveBeenCalled();
    third.setUpUmeng();
    third.event('upload');
    expect(log).toHaveBeenLastCalledWith('analytics event', 'upload', { channel: 'YINGYONGBAO' });
  });

  it('fails a share with "请先安装微信" and never runs its completion', async () => {
    const done = vi.fn();
    const third = new ThirdUtil();
    const model = third.getShareImage('https://x.example/a.png', WeChatScene.TIMELINE, 'png');
    expect(model).toMatchObject({ title: 'Wennora', scene: WeChatScene.TIMELINE, compressThumbnail: true });
    await expect(third.shareImageToWX(done, model)).rejects.toThrow(WX_NOT_INSTALLED);
    expect(done).not.toHaveBeenCalled();
  });
});
