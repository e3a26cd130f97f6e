/**
 * The cache that keeps the light picture for offline use; the service worker answers the
 * picture's requests from it (src/worker/sw.ts), so that a picture fetched once, by a
 * session's pre-load or by this module, is never fetched again.
 */
export const pictureCacheName = "velmora-light";

/** Puts a picture on the device unless it is there already; nothing without Cache Storage. */
export async function keepPictureOnDevice(url: string): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(pictureCacheName);
  if (await cache.match(url)) return;
  await cache.add(url);
}
