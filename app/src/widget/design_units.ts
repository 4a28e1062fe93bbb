// CSS lengths in design units of the 375 x 812 design, resolved by the browser from the custom properties
// the screen layer keeps on :root, so a resize rescales without a re-render.

/** Width units. */
export const dw = (n: number): string => `calc(${n} * var(--w, 1px))`;
/** Height units. */
export const dh = (n: number): string => `calc(${n} * var(--h, 1px))`;
/** Font units. */
export const dsp = (n: number): string => `calc(${n} * var(--sp, 1px))`;
/** Radius units (also square icon sizes). */
export const dr = (n: number): string => `calc(${n} * var(--r, 1px))`;

/** An asset of the app's artwork by its file name. */
export const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;
