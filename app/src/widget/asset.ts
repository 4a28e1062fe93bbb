/** URL of a file of the app's artwork (`public/assets/NAME`). */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/${name}`;
}
