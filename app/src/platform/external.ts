// Addresses that leave the app: the phone's browser (or the app the address belongs to) opens them.

/** The address when it is an absolute http(s) one, else null. */
export function httpAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Opens an http(s) address outside the app, in a new browsing context without a handle back to this one.
 * False when it is not such an address or the browser refused the call. (With "noopener" the browser answers
 * null whether or not it opened the page, so a blocked pop-up cannot be told apart here.)
 */
export function openExternal(address: string, win: Window = window): boolean {
  const url = httpAddress(address);
  if (!url) return false;
  try {
    win.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
