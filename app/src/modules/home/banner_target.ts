// A banner's target opens the in-app web page only when it is a web address; any other word is a
// keyword for a later version of the app and does nothing here.
const WEB_ADDRESS = /^(?:(?:https?|ftps?):\/\/)?(?:[a-z0-9-]+\.)+[a-z]{2,6}(?::\d{1,5})?(?:\/[^\s]*)?$/i;

export function isWebAddress(target: string | null | undefined): target is string {
  return typeof target === 'string' && WEB_ADDRESS.test(target);
}
