import type { ImgHTMLAttributes, ReactNode } from 'react';
import { artworkSources } from './artwork_sources.ts';
import { asset } from './design_units.ts';

/**
 * An artwork picture by its PNG's file name: the browser takes its AVIF or WebP drawn for the screen's
 * density where the artwork has them, and the PNG otherwise. The wrapper takes no box of its own, so the
 * picture lays out exactly as a bare image would.
 */
export function Artwork({
  name,
  ...img
}: { name: string } & Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet'>): ReactNode {
  const sources = artworkSources(name, import.meta.env.BASE_URL);
  const image = <img src={asset(name)} {...img} />;
  if (sources.length === 0) return image;
  return (
    <picture style={{ display: 'contents' }}>
      {sources.map((s) => (
        <source key={s.type} type={s.type} srcSet={s.srcSet} />
      ))}
      {image}
    </picture>
  );
}
