import { overlay, ToastDefaults } from './platform/overlay.ts';

/** Platform UI settings and the toast overlay defaults, before anything is shown. */
export class GloabConfig {
  static async init(): Promise<void> {
    statusBar();
    await portraitOnly();
    overlay.configure(ToastDefaults);
  }
}

function statusBar(): void {
  // iOS home-screen apps: light content over the page; elsewhere the theme colour tints the bar.
  setMeta('apple-mobile-web-app-status-bar-style', 'black-translucent');
  setMeta('apple-mobile-web-app-capable', 'yes');
  setMeta('mobile-web-app-capable', 'yes');
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

async function portraitOnly(): Promise<void> {
  // Only an installed (standalone or full-screen) app may lock; a browser tab refuses, which is fine:
  // the manifest asks for portrait and the layout is a phone column either way.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // not allowed here
  }
}
