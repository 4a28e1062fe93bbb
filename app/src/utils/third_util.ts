// The bridge to the chat app's sharing and to usage analytics. A browser has neither SDK: the chat app
// counts as not installed, so a share fails with its usual message, and analytics go to the console, only
// after `setUpUmeng` (which the splash calls once the user has consented).

export enum WeChatScene {
  SESSION = 'SESSION',
  TIMELINE = 'TIMELINE',
  FAVORITE = 'FAVORITE',
}

/** An image share message. */
export interface ShareImageModel {
  url: string;
  suffix: string;
  compressThumbnail: boolean;
  title: string;
  scene: WeChatScene;
}

export const WX_NOT_INSTALLED = '请先安装微信';
const EVENT_ATTRIBUTES = { channel: 'YINGYONGBAO' } as const;

export class ThirdUtil {
  private analyticsOn = false;

  /** Starts analytics; events sent before this are dropped, not queued. */
  setUpUmeng(): void {
    this.analyticsOn = true;
    console.debug('analytics on', {
      channel: /iPhone|iPad|iPod/.test(navigator.userAgent) ? 'APPLE' : 'YINGYONGBAO',
    });
  }

  /** Records a usage event; never fails towards the caller. */
  event(name: string): void {
    if (!this.analyticsOn) return;
    console.debug('analytics event', name, EVENT_ATTRIBUTES);
  }

  isWeChatInstalled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  getShareImage(url: string, scene: WeChatScene, suffix: string): ShareImageModel {
    return { url, suffix, compressThumbnail: true, title: 'Wennora', scene };
  }

  /** Shares through the chat app and then runs `done`; fails with "请先安装微信" where it is missing. */
  async shareImageToWX(done: () => void, model: ShareImageModel): Promise<void> {
    if (!(await this.isWeChatInstalled())) throw new Error(WX_NOT_INSTALLED);
    console.debug('share', model);
    done();
  }
}

/** Registers the app with the chat app's SDK at start-up; a browser has no SDK, so nothing to register. */
export class ThirdServer {
  static async init(): Promise<ThirdUtil> {
    return new ThirdUtil();
  }
}
