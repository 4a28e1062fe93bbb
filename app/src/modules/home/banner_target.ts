// A banner's target opens the in-app web page only when it is a web address; any other word is a
// keyword for a later version of the app and does nothing here. Besides named hosts, the server's own
// loopback or local-network address counts, since that is where a self-hosted server's pages live.
const HOST = String.raw`(?:(?:[a-z0-9-]+\.)+[a-z]{2,6}|localhost|\d{1,3}(?:\.\d{1,3}){3})`;
const WEB_ADDRESS = new RegExp(String.raw`^(?:(?:https?|ftps?):\/\/)?${HOST}(?::\d{1,5})?(?:\/\S*)?$`, 'i');

export function isWebAddress(target: string | null | undefined): target is string {
  return typeof target === 'string' && WEB_ADDRESS.test(target);
}

/** The address as a frame can load it: one written without a scheme is taken as https. */
export function loadableAddress(target: string): string {
  return /^[a-z]+:\/\//i.test(target) ? target : `https://${target}`;
}
