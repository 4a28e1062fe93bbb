import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** A decoded photo drawn into its box, scaled to fit. */
export function PhotoView({
  image,
}: {
  image: ImageBitmap | HTMLImageElement | null | undefined;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !image) return;
    if (canvas.width !== image.width) canvas.width = image.width;
    if (canvas.height !== image.height) canvas.height = image.height;
    canvas.getContext('2d')?.drawImage(image, 0, 0);
  }, [image]);
  if (!image) return null;
  return (
    <canvas
      ref={ref}
      data-testid="photo-view"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}
