import type { Unsubscribe } from "../session/events";
import { ObserverList } from "../session/observer_list";
import type { Preferences } from "../session/preferences";

/** The parts of Web Storage this store uses. */
export type StorageLike = Pick<Storage, "length" | "key" | "getItem" | "setItem">;

type Kind = "string" | "int" | "double";

interface Entry {
  readonly kind: Kind;
  readonly value: string | number;
}

/**
 * Each value is kept as JSON tagged with its kind, {"t":"i","v":5}, so that a string,
 * an integer and a double stay apart. The keys carry a prefix because localStorage is
 * shared by everything served from the same origin.
 */
export const keyPrefix = "velmora:";

const tags: Record<Kind, string> = { string: "s", int: "i", double: "d" };

function encode(entry: Entry): string {
  return JSON.stringify({ t: tags[entry.kind], v: entry.value });
}

/** The stored entry, or undefined for anything this store would not have written. */
function decode(text: string | null): Entry | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === tags.string && typeof v === "string") return { kind: "string", value: v };
  if (t === tags.int && Number.isSafeInteger(v)) return { kind: "int", value: v as number };
  if (t === tags.double && Number.isFinite(v)) return { kind: "double", value: v as number };
  return undefined;
}

/** localStorage; throws where the page may not use it (storage disabled, sandboxed frame). */
function browserStorage(): StorageLike {
  return window.localStorage;
}

/** Where the browser announces, as "storage" events, what other pages change in the storage. */
export type StorageEvents = Pick<EventTarget, "addEventListener">;

/** The part of a StorageEvent this store reads. */
type StorageChange = Pick<StorageEvent, "key" | "storageArea">;

/**
 * The key-value preferences over localStorage. Every value is read into memory when the
 * store is opened, and reads answer from memory. A write reaches localStorage as it is made,
 * so writes land in the order they were made and reads see each at once; one that fails
 * leaves reads as the storage holds them. What other pages of the origin write is read from
 * the storage as it is announced.
 */
export class PreferenceStore implements Preferences {
  /** What localStorage holds as far as this store knows. */
  private readonly _values = new Map<string, Entry>();
  private readonly _watchers = new ObserverList<readonly string[]>();
  private readonly _storage: StorageLike | undefined;
  private readonly _storageError: unknown;

  private constructor(storage: StorageLike | undefined, storageError: unknown) {
    this._storage = storage;
    this._storageError = storageError;
  }

  /**
   * Reads every value of this app into memory, and from then on what other pages write.
   * Storage that cannot be read gives an empty store; its writes then fail.
   */
  static async open(
    storage: () => StorageLike = browserStorage,
    events: StorageEvents | undefined = globalThis.window,
  ): Promise<PreferenceStore> {
    let store: PreferenceStore;
    try {
      store = new PreferenceStore(storage(), undefined);
    } catch (error) {
      return new PreferenceStore(undefined, error);
    }
    store._readAll();
    events?.addEventListener("storage", (event) => store._takeIn(event as StorageEvent));
    return store;
  }

  subscribe(listener: (keys: readonly string[]) => void): Unsubscribe {
    return this._watchers.subscribe(listener);
  }

  getString(key: string): string | undefined {
    return this._read(key, "string") as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this._read(key, "int") as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this._read(key, "double") as number | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") return rejectValue(key, value, "a string");
    return this._write(key, { kind: "string", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return rejectValue(key, value, "a safe integer");
    return this._write(key, { kind: "int", value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return rejectValue(key, value, "a finite number");
    return this._write(key, { kind: "double", value });
  }

  private _read(key: string, kind: Kind): string | number | undefined {
    const entry = this._values.get(key);
    return entry?.kind === kind ? entry.value : undefined;
  }

  private _readAll(): void {
    const storage = this._storage as StorageLike;
    const keys: string[] = [];
    try {
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(keyPrefix)) keys.push(name.slice(keyPrefix.length));
      }
    } catch {
      return;
    }
    for (const key of keys) this._readKey(key);
  }

  /** Takes in what the storage holds under the key; a value that cannot be read counts as none. */
  private _readKey(key: string): void {
    let entry: Entry | undefined;
    try {
      entry = decode((this._storage as StorageLike).getItem(keyPrefix + key));
    } catch {}
    if (entry) this._values.set(key, entry);
    else this._values.delete(key);
  }

  /**
   * Another page changed the storage: its key (every key when it cleared it) now reads as the
   * storage holds it, which is the other page's value unless this page has written it since.
   */
  private _takeIn({ key, storageArea }: StorageChange): void {
    if (storageArea !== this._storage) return;
    if (key !== null && !key.startsWith(keyPrefix)) return;
    const keys = key === null ? [...this._values.keys()] : [key.slice(keyPrefix.length)];
    for (const each of keys) this._readKey(each);
    if (keys.length > 0) this._watchers.notify(keys);
  }

  private _write(key: string, entry: Entry): Promise<boolean> {
    try {
      if (!this._storage) throw storageUnavailable(this._storageError);
      this._storage.setItem(keyPrefix + key, encode(entry));
    } catch (error) {
      return Promise.reject(error);
    }
    this._values.set(key, entry);
    return Promise.resolve(true);
  }
}

function storageUnavailable(cause: unknown): Error {
  return new Error("local storage is not available", { cause });
}

function rejectValue(key: string, value: unknown, expected: string): Promise<never> {
  return Promise.reject(new TypeError(`preference "${key}" must be ${expected}, not ${value}`));
}
