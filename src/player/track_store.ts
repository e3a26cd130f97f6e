// The bytes of a track on the device. A track is fetched once, as a stream, and written to
// Cache Storage as it arrives, so that a session can start on its first bytes, read the
// later ones from disk, and keep playing when a phone in the background loses its network.
// Each download (track_download.ts) survives a real network (resumable_fetch.ts), its parts
// outlive the page for a later visit and are swept when nothing owns them (part_cache.ts),
// and they are read by range as they arrive (range_reader.ts).

import { isTheFile, roomFor, sweepParts } from "./part_cache";
import { AssetLoadError, NetworkUnreachableError } from "./resumable_fetch";
import { browserEnvironment, type StoreEnvironment } from "./store_environment";
import { StoredTrack, type TrackBytes } from "./stored_track";
import { Download } from "./track_download";

export { AssetLoadError, checkTrackResponse } from "./resumable_fetch";
export type { StoreEnvironment } from "./store_environment";
export type { TrackBytes } from "./stored_track";

/** The cache that holds the tracks; the service worker serves the asset URLs from it. */
export const trackCacheName = "velmora-tracks";

/** The track store of the app: one download per track at a time, shared by its readers. */
export class TrackStore {
  private readonly _downloads = new Map<string, Promise<TrackBytes>>();
  /** What each download under way turned out to be, once opened. */
  private readonly _opened = new Map<string, TrackBytes>();
  /** The stored copies found to be the very file, in this page. */
  private readonly _checked = new Set<string>();
  private _swept: Promise<void> | undefined;
  private _persistAsked = false;

  constructor(private readonly _environment: StoreEnvironment = browserEnvironment()) {}

  /**
   * The track's bytes: from the device when it is there, else from a download that starts
   * now (or is already under way, or ended in this page with nowhere to keep it).
   * Fails when the track can't be fetched.
   */
  open(url: string): Promise<TrackBytes> {
    const running = this._downloads.get(url);
    if (running) {
      void running.then(
        (track) => (track as Download).wake?.(),
        () => {},
      );
      return running;
    }
    const opening = this._open(url);
    this._downloads.set(url, opening);
    const forget = () => {
      if (this._downloads.get(url) !== opening) return;
      this._downloads.delete(url);
      this._opened.delete(url);
    };
    opening.then((track) => {
      if (this._downloads.get(url) !== opening) return;
      this._opened.set(url, track);
      if (track instanceof StoredTrack) forget();
    }, forget);
    return opening;
  }

  /**
   * Forgets a track whose bytes proved to be no track (a damaged file, an error page): it
   * is not kept, and the next open fetches it anew.
   */
  async discard(track: TrackBytes): Promise<void> {
    if (this._opened.get(track.url) === track) {
      this._opened.delete(track.url);
      this._downloads.delete(track.url);
    }
    this._checked.delete(track.url);
    if (track instanceof Download) await track.discard();
    const cache = await this._cache();
    await cache?.delete(track.url).catch(() => false);
  }

  /**
   * The track when it is whole on the device, else undefined; read from the disk only (no
   * request). A stored copy of another size than the file's is deleted.
   */
  async stored(url: string): Promise<TrackBytes | undefined> {
    // The first look at the store, at start-up: a time to sweep.
    void this._sweep();
    const cache = await this._cache();
    const response = await cache?.match(url).catch(() => undefined);
    if (!cache || !response?.ok) return undefined;
    const blob = await response.blob();
    const figures = this._environment.figures?.(url);
    if (figures && blob.size !== figures.bytes) {
      await cache.delete(url).catch(() => false);
      return undefined;
    }
    return new StoredTrack(url, blob);
  }

  /** Whether the track is whole on the device. */
  async kept(url: string): Promise<boolean> {
    return (await this.stored(url)) !== undefined;
  }

  /**
   * Puts the track on the device, unless it is there already or the quota has no room for
   * it: then nothing is fetched, and a session fetches it when it needs it.
   */
  async keep(url: string): Promise<void> {
    const running = this._downloads.get(url);
    if (!running) {
      if (await this.kept(url)) return;
      const size = this._environment.figures?.(url)?.bytes;
      if (size !== undefined && !(await roomFor(this._environment.storage, size))) return;
    }
    await (await this.open(url)).complete;
  }

  private async _open(url: string): Promise<TrackBytes> {
    await this._sweep();
    const stored = await this._checkedCopy(url);
    if (stored) return stored;
    const cache = await this._cache();
    const download = new Download(url, {
      environment: this._environment,
      cache,
      figures: this._environment.figures?.(url),
      kept: () => {
        this._askToPersist();
        // Later opens read the stored copy.
        const current = this._downloads.get(url);
        if (current && this._opened.get(url) === download) {
          this._downloads.delete(url);
          this._opened.delete(url);
        }
        this._checked.add(url);
      },
      stopped: (final) => {
        // A download that failed for good is not handed out again; one that only stopped is.
        if (final && this._opened.get(url) === download) {
          this._downloads.delete(url);
          this._opened.delete(url);
        }
        this._swept = undefined;
        void this._sweep();
      },
    });
    // A file that isn't there fails the open, as before a single byte is read.
    await Promise.race([download.answered, download.complete]).catch((error: unknown) => {
      if (error instanceof AssetLoadError && !(error instanceof NetworkUnreachableError)) {
        throw error;
      }
    });
    return download;
  }

  /** The stored copy, once checked in this page against the file's size and hash. */
  private async _checkedCopy(url: string): Promise<TrackBytes | undefined> {
    const stored = await this.stored(url);
    if (!stored || this._checked.has(url)) return stored;
    const figures = this._environment.figures?.(url);
    const bytes = await stored.read(0, stored.size ?? 0);
    if (await isTheFile(bytes.buffer, figures, stored.size)) {
      this._checked.add(url);
      return stored;
    }
    const cache = await this._cache();
    await cache?.delete(url).catch(() => false);
    return undefined;
  }

  /** Deletes the parts no download owns; once a page, and again after a download stopped. */
  private _sweep(): Promise<void> {
    this._swept ??= (async () => {
      const cache = await this._cache();
      if (!cache) return;
      await sweepParts(cache, this._environment.locks, (url) => this._environment.figures?.(url));
    })().catch(() => {});
    return this._swept;
  }

  /** Asks the browser, once a track is kept, not to evict the app's storage under pressure. */
  private _askToPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    const storage = this._environment.storage;
    void (async () => {
      if (await storage?.persisted?.()) return;
      await storage?.persist?.();
    })().catch(() => {});
  }

  private async _cache(): Promise<Cache | undefined> {
    try {
      return await this._environment.caches?.open(trackCacheName);
    } catch {
      return undefined; // Refused (private mode, storage off): the track stays in memory.
    }
  }
}

/** The app's one store. */
export const trackStore = new TrackStore();
