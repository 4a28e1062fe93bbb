import { Controller } from '../../../platform/controller.ts';
import { httpAddress, openExternal } from '../../../platform/external.ts';
import { navigator } from '../../../platform/navigator.ts';
import { loadableAddress } from '../../home/banner_target.ts';

/** How long a page may take to load before the screen offers the browser instead. */
export const FRAME_TIMEOUT_MS = 10_000;

/**
 * `loading` until the frame has loaded; `shown` once it has; `refused` when it did not load in time or (for a
 * page of ours) refused to be framed; `invalid` for an address that is not http(s), which is never loaded.
 */
export type FrameState = 'loading' | 'shown' | 'refused' | 'invalid';

export class ActivityWebLogic extends Controller {
  /** The http(s) address shown, or '' when the argument was none. */
  readonly address: string;
  /** Whether the page is ours: only then can its own title be read, and a refusal to be framed be seen. */
  readonly sameOrigin: boolean;
  title = '';
  state: FrameState;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(argument: unknown = navigator.arguments, origin: string = globalThis.location.origin) {
    super();
    const url = typeof argument === 'string' ? httpAddress(loadableAddress(argument)) : null;
    this.address = url?.href ?? '';
    this.sameOrigin = url?.origin === origin;
    this.state = url ? 'loading' : 'invalid';
  }

  override onInit(): void {
    if (this.state !== 'loading') return;
    this.timer = setTimeout(() => {
      if (this.state !== 'loading') return;
      this.state = 'refused';
      this.update();
    }, FRAME_TIMEOUT_MS);
  }

  override onClose(): void {
    clearTimeout(this.timer);
  }

  setTitle(title: string): void {
    this.title = title;
    this.update(['title']);
  }

  /**
   * The frame finished loading a document: `doc` is that document where this page may read it (a page of ours),
   * null otherwise. A page of ours that cannot be read was refused (the browser put its error page there); the
   * browser does not tell a page of another origin that refused apart from one that loaded, so those count as
   * shown, titled with their host, and the screen keeps the way to the browser at hand.
   */
  onFrameLoad(doc: { title: string } | null): void {
    if (this.state === 'invalid') return;
    clearTimeout(this.timer);
    if (this.sameOrigin) {
      if (doc) {
        this.state = 'shown';
        this.setTitle(doc.title);
      } else if (this.state !== 'shown') {
        this.state = 'refused';
      }
    } else {
      this.state = 'shown';
      this.setTitle(new URL(this.address).host);
    }
    this.update();
  }

  /** "在浏览器中打开". */
  openOutside(): void {
    if (this.address) openExternal(this.address);
  }

  close(): void {
    navigator.back();
  }
}
