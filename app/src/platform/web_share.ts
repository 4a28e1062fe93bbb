// The phone's own share sheet as a web page reaches it (Web Share API), and the one browser where pages
// cannot open it: the chat app's built-in browser, known by its user agent.

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

export function isWeChatBrowser(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** Whether the share sheet takes these files here. */
export function canShareFiles(files: readonly File[]): boolean {
  const nav = globalThis.navigator;
  if (isWeChatBrowser() || typeof nav?.share !== 'function' || typeof nav.canShare !== 'function')
    return false;
  try {
    return nav.canShare({ files: [...files] });
  } catch {
    return false;
  }
}

async function share(data: ShareData): Promise<ShareOutcome> {
  try {
    await globalThis.navigator.share(data);
    return 'shared';
  } catch (e) {
    // The user closed the sheet; any other refusal means the sheet could not be used for this.
    if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
    return 'unsupported';
  }
}

/**
 * Opens the share sheet with the files. Must run in the tap's own turn (before any await), since the browser
 * only opens the sheet while the user's gesture is fresh.
 */
export function shareFiles(files: readonly File[], title?: string): Promise<ShareOutcome> {
  if (!canShareFiles(files)) return Promise.resolve('unsupported');
  return share(title ? { files: [...files], title } : { files: [...files] });
}

/** Opens the share sheet with an address and its title. */
export function shareLink(url: string, title: string, text?: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator;
  if (isWeChatBrowser() || typeof nav?.share !== 'function') return Promise.resolve('unsupported');
  const data: ShareData = text ? { url, title, text } : { url, title };
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) return Promise.resolve('unsupported');
  return share(data);
}

/** Hands the picture to the browser as a file download. */
export function downloadFile(file: Blob, fileName: string, doc: Document = document): boolean {
  try {
    const url = URL.createObjectURL(file);
    const a = doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // The browser reads the object URL asynchronously after the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch {
    return false;
  }
}
