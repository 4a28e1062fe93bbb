/** The colour of a hex text as the app reads it ("#RRGGBB" opaque, "AARRGGBB" with alpha) in CSS form. */
export function cssColor(hex: string | null, fallback = '#000000'): string {
  const text = (hex ?? '').replace(/#/g, '').toUpperCase();
  const full = text.length === 6 ? `FF${text}` : text;
  if (!/^[0-9A-F]{8}$/.test(full)) return fallback;
  const a = parseInt(full.slice(0, 2), 16) / 255;
  const r = parseInt(full.slice(2, 4), 16);
  const g = parseInt(full.slice(4, 6), 16);
  const b = parseInt(full.slice(6, 8), 16);
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}
