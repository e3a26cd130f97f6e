import type { FileFigures, Locks, StorageManagerLike } from "./part_cache";
import type { Clock } from "./resumable_fetch";
import { figuresOfUrl } from "./track_figures";

/** What the store stands on; the browser's in the app. */
export interface StoreEnvironment {
  readonly caches: CacheStorage | undefined;
  readonly fetch: typeof fetch;
  readonly locks?: Locks | undefined;
  readonly storage?: StorageManagerLike | undefined;
  /** The size and hash a file must have to be kept; undefined for a file the app does not know. */
  readonly figures?: ((url: string) => FileFigures | undefined) | undefined;
  readonly clock?: Clock | undefined;
}

export function browserEnvironment(): StoreEnvironment {
  // Cache Storage exists only in secure contexts (not on a plain http LAN address).
  const storage = typeof caches === "undefined" ? undefined : caches;
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    caches: storage,
    fetch: (input, init) => fetch(input, init),
    locks: nav?.locks as Locks | undefined,
    storage: nav?.storage,
    figures: (url) => figuresOfUrl(url),
  };
}
