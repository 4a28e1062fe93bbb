// Downloads whole into a Blob while telling how far they are, for the progress rings and loading views.

/**
 * Fetches `url` into a Blob, reporting the bytes received and the announced length (null when the server
 * gave none) after every chunk. A failed answer throws "`failure` <status>".
 */
export async function fetchWithProgress(
  url: string,
  onProgress: (received: number, total: number | null) => void,
  opts: { failure: string; type?: string },
): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${opts.failure} ${res.status}`);
  const type = opts.type ?? res.headers.get('content-type') ?? '';
  if (!res.body) return res.blob();
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    onProgress(received, total);
  }
  return new Blob(parts as BlobPart[], { type });
}
