// Network pictures, fetched once per address and then served from memory as
// object URLs. Emptied at sign-out.

const pictures = new Map<string, Promise<string>>();
let objectUrls: string[] = [];

/** An object URL for the picture at `url`; the first call fetches, later calls reuse it. */
export function loadPicture(url: string): Promise<string> {
  const cached = pictures.get(url);
  if (cached) return cached;
  const loading = (async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Picture answered ${response.status}`);
    const objectUrl = URL.createObjectURL(await response.blob());
    objectUrls.push(objectUrl);
    return objectUrl;
  })();
  pictures.set(url, loading);
  // A failed load is not remembered, so the next use tries again.
  loading.catch(() => {
    if (pictures.get(url) === loading) pictures.delete(url);
  });
  return loading;
}

/** Forgets every picture and frees its object URL. */
export function clearPictureCache(): void {
  pictures.clear();
  const urls = objectUrls;
  objectUrls = [];
  for (const u of urls) URL.revokeObjectURL(u);
}
