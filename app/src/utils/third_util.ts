// The bridge to sharing and to usage analytics. A web page has no chat-app SDK: pictures and the app's
// address go through the phone's own share sheet (where the chat app is one of the targets), and usage
// events go, only after `setUpUmeng` (which the splash calls once the user has consented), to our own server.
import { SignProvider } from '../data/providers/sign_provider.ts';
import { DioConfig } from '../data/remote/dio_config.ts';
import { analyticsSink, type AnalyticsSink } from '../platform/analytics_sink.ts';
import { openExternal } from '../platform/external.ts';
import { registry } from '../platform/registry.ts';
import { isWeChatBrowser, shareFiles, shareLink, type ShareOutcome } from '../platform/web_share.ts';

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
export const SHARE_TITLE = 'Wennora';

export class ThirdUtil {
  constructor(private readonly sink: AnalyticsSink = analyticsSink) {}

  /** Starts analytics; events sent before this are dropped, not queued. */
  setUpUmeng(): void {
    this.sink.start({
      endpoint: `${registry.tryFind(DioConfig)?.baseUrl ?? globalThis.location.origin}/api/analytics/events`,
      token: () => registry.tryFind(SignProvider)?.getToken(),
    });
  }

  /** Records a usage event; never fails towards the caller. */
  event(name: string): void {
    try {
      this.sink.record(name, EVENT_ATTRIBUTES);
    } catch (e) {
      console.debug('analytics event dropped', e);
    }
  }

  /** Pages inside the chat app's own browser cannot open a share sheet; their pictures are saved by long press. */
  isWeChatBrowser(): boolean {
    return isWeChatBrowser();
  }

  /** Opens the share sheet with the picture; must be called in the tap's own turn. */
  sharePicture(file: File): Promise<ShareOutcome> {
    return shareFiles([file], SHARE_TITLE);
  }

  /** Opens the share sheet with the app's address. */
  shareApp(url: string): Promise<ShareOutcome> {
    return shareLink(url, SHARE_TITLE, '去水印、加水印、提取签名，一个就够了');
  }

  /** Opens the customer-service address outside the app; false when there is none to open. */
  wxCustomerServiceChat(url: string | null | undefined): boolean {
    return !!url && openExternal(url);
  }

  isWeChatInstalled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  getShareImage(url: string, scene: WeChatScene, suffix: string): ShareImageModel {
    return { url, suffix, compressThumbnail: true, title: 'Wennora', scene };
  }

  /** Shares through the chat app's SDK (a native shell's) and then runs `done`; fails with "请先安装微信" where it is missing. */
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
