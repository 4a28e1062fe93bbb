// Whether the page was put away (the user switched to another app, the phone locked its screen) while some
// work ran: phones drop a hidden page's connections, so a request that failed then may well succeed on return.

let hiddenTimes = 0;
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hiddenTimes++;
  });
}

/** When some work began, as the page's visibility stood. */
export interface VisibilityMark {
  times: number;
  hidden: boolean;
}

const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export const pageVisibility = {
  /** A mark to ask `hiddenSince` about when the work is over. */
  mark(): VisibilityMark {
    install();
    return { times: hiddenTimes, hidden: isHidden() };
  },

  /**
   * Whether the page was hidden at any time since `mark` was taken (also when it already was then: work
   * begun while away is as much at risk, even if the page is back by the time it failed), or is now.
   */
  hiddenSince(mark: VisibilityMark): boolean {
    return mark.hidden || hiddenTimes > mark.times || isHidden();
  },

  /**
   * Runs `ask`; when it failed while the page was away (or is away now), runs it once more as soon as the
   * page is shown. It failed when it threw what `lost` takes for the network's failure, or when it yielded
   * what `unsent` calls a failure. Only for work that, done twice, does no harm.
   */
  async onceMoreOnReturn<T>(
    ask: () => Promise<T>,
    lost: (e: unknown) => boolean,
    unsent: (value: T) => boolean = () => false,
  ): Promise<T> {
    const away = this.mark();
    let value: T;
    try {
      value = await ask();
    } catch (e) {
      if (!lost(e) || !this.hiddenSince(away)) throw e;
      await this.whenVisible();
      return ask();
    }
    if (!unsent(value) || !this.hiddenSince(away)) return value;
    await this.whenVisible();
    return ask();
  },

  /** Resolves once the page is shown again (at once when it is). */
  whenVisible(): Promise<void> {
    if (!isHidden()) return Promise.resolve();
    return new Promise((resolve) => {
      const onChange = () => {
        if (isHidden()) return;
        document.removeEventListener('visibilitychange', onChange);
        resolve();
      };
      document.addEventListener('visibilitychange', onChange);
    });
  },
};
