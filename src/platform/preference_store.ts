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
type StorageChange = Pick<StorageEvent, "key" | "newValue" | "storageArea">;

/**
 * The key-value preferences over localStorage. Every value is read into memory when the
 * store is opened; reads answer from memory, writes are visible to reads at once and reach
 * localStorage one after another in the order they were made. What other pages of the
 * origin write is taken into memory as it happens, read as at opening.
 */
export class PreferenceStore implements Preferences {
  /** What reads see: the latest value written, or the stored one. */
  private readonly _values = new Map<string, Entry>();
  /** What localStorage holds as far as this store knows; a failed write falls back to it. */
  private readonly _persisted = new Map<string, Entry>();
  /** The number of the latest write per key, so that only that write decides a fallback. */
  private readonly _latestWrite = new Map<string, number>();
  /** Writes made and not yet finished, per key: another page's value must not replace them. */
  private readonly _pending = new Map<string, number>();
  private readonly _watchers = new ObserverList<readonly string[]>();
  private _writes = 0;
  private _tail: Promise<void> = Promise.resolve();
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
    let names: string[];
    try {
      names = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(keyPrefix)) names.push(name);
      }
    } catch {
      return;
    }
    for (const name of names) {
      let entry: Entry | undefined;
      try {
        entry = decode(storage.getItem(name));
      } catch {
        continue;
      }
      if (!entry) continue;
      const key = name.slice(keyPrefix.length);
      this._values.set(key, entry);
      this._persisted.set(key, entry);
    }
  }

  /** Another page changed the storage: its key (every key when it cleared it) now reads so. */
  private _takeIn({ key, newValue, storageArea }: StorageChange): void {
    if (storageArea !== this._storage) return;
    if (key !== null && !key.startsWith(keyPrefix)) return;
    const names =
      key === null
        ? new Set([...this._values.keys(), ...this._persisted.keys()])
        : [key.slice(keyPrefix.length)];
    const entry = key === null ? undefined : decode(newValue);
    const taken: string[] = [];
    for (const name of names) {
      if (entry) this._persisted.set(name, entry);
      else this._persisted.delete(name);
      // A write of ours still to come lands after the other page's, so it is what reads see.
      if (this._pending.has(name)) continue;
      if (entry) this._values.set(name, entry);
      else this._values.delete(name);
      taken.push(name);
    }
    if (taken.length === 0) return;
    this._watchers.notify(taken);
  }

  private _write(key: string, entry: Entry): Promise<boolean> {
    const write = ++this._writes;
    this._values.set(key, entry);
    this._latestWrite.set(key, write);
    this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    const done = this._tail.then(() => {
      try {
        if (!this._storage) throw storageUnavailable(this._storageError);
        this._storage.setItem(keyPrefix + key, encode(entry));
        this._persisted.set(key, entry);
        return true;
      } catch (error) {
        if (this._latestWrite.get(key) === write) this._fallBack(key);
        throw error;
      } finally {
        const left = (this._pending.get(key) ?? 1) - 1;
        if (left > 0) this._pending.set(key, left);
        else this._pending.delete(key);
      }
    });
    this._tail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private _fallBack(key: string): void {
    const persisted = this._persisted.get(key);
    if (persisted) this._values.set(key, persisted);
    else this._values.delete(key);
  }
}

function storageUnavailable(cause: unknown): Error {
  return new Error("local storage is not available", { cause });
}

function rejectValue(key: string, value: unknown, expected: string): Promise<never> {
  return Promise.reject(new TypeError(`preference "${key}" must be ${expected}, not ${value}`));
}
