// The parts of the tracks being downloaded, in Cache Storage beside the whole copies. A
// part's key names its file, the version of that file and its place, so that a later visit
// takes a partial copy up where it stopped; a sweep deletes the parts that no download
// owns; and a copy becomes the stored one only when it is the very file the catalogue names.

import type { FileIdentity } from "./resumable_fetch";

/** The size and SHA-256 (hex) of a file, as the build knows them. */
export interface FileFigures {
  readonly bytes: number;
  readonly sha256: string;
}

/** The subset of the Web Locks API that tells the tabs' downloads apart. */
export interface Locks {
  request<T>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

const partParam = "velmora-part";
const validatorHeader = "x-velmora-validator";
const etagHeader = "x-velmora-etag";
const totalHeader = "x-velmora-total";

/** The lock a tab holds while it writes the parts of `url`. */
export function downloadLockName(url: string): string {
  return `velmora-download ${url}`;
}

/** A short name of one version of a file: the same validator and size give the same name. */
function versionOf(identity: FileIdentity): string {
  const text = `${identity.validator ?? ""}/${identity.total ?? ""}`;
  // FNV-1a, twice with different seeds: a key, not a secret.
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x811c9dc5) >>> 0;
  }
  return `v${a.toString(16).padStart(8, "0")}${b.toString(16).padStart(8, "0")}`;
}

export function partKey(url: string, identity: FileIdentity, start: number): string {
  const key = new URL(url);
  key.searchParams.set(partParam, `${versionOf(identity)}-${start}`);
  return key.href;
}

/** The file and the place of a part key; undefined for a key that is no part. */
function parsePartKey(key: string): { url: string; version: string; start: number } | undefined {
  const parsed = new URL(key);
  const value = parsed.searchParams.get(partParam);
  if (value === null) return undefined;
  parsed.searchParams.delete(partParam);
  const dash = value.lastIndexOf("-");
  return { url: parsed.href, version: value.slice(0, dash), start: Number(value.slice(dash + 1)) };
}

/** Writes one part, named by the file's identity, and gives the blob that reads it back. */
export async function writePart(
  cache: Cache,
  url: string,
  identity: FileIdentity,
  start: number,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Blob | undefined> {
  const key = partKey(url, identity, start);
  const headers: Record<string, string> = { [totalHeader]: String(identity.total ?? "") };
  if (identity.validator !== undefined) headers[validatorHeader] = identity.validator;
  if (identity.etag !== undefined) headers[etagHeader] = identity.etag;
  await cache.put(key, new Response(bytes, { headers }));
  return (await cache.match(key))?.blob();
}

/** A copy of a file on the disk from byte 0 on, left by a download that did not finish. */
export interface PartialCopy {
  readonly identity: FileIdentity;
  readonly parts: readonly { start: number; end: number; blob: Blob }[];
  readonly bytes: number;
}

interface FoundPart {
  readonly key: string;
  readonly version: string;
  readonly start: number;
}

async function partsByFile(cache: Cache): Promise<Map<string, FoundPart[]>> {
  const files = new Map<string, FoundPart[]>();
  for (const request of await cache.keys()) {
    const part = parsePartKey(request.url);
    if (part) files.set(part.url, [...(files.get(part.url) ?? []), { ...part, key: request.url }]);
  }
  return files;
}

/**
 * The partial copy that a download may take up, of the parts of one file: those of one version that
 * follow each other from byte 0, and the names of every other part of that file (other
 * versions, parts after a gap, parts of no version), which nothing can use.
 */
async function findCopy(
  cache: Cache,
  parts: readonly FoundPart[],
  figures: FileFigures | undefined,
): Promise<{ copy: PartialCopy | undefined; useless: string[] }> {
  const first = parts.find((part) => part.start === 0);
  const head = first && (await cache.match(first.key));
  const total = Number(head?.headers.get(totalHeader));
  const identity: FileIdentity = {
    validator: head?.headers.get(validatorHeader) ?? undefined,
    etag: head?.headers.get(etagHeader) ?? undefined,
    total: Number.isSafeInteger(total) && total > 0 ? total : undefined,
  };
  const usable =
    first !== undefined &&
    head !== undefined &&
    identity.validator !== undefined &&
    identity.total !== undefined &&
    first.version === versionOf(identity) &&
    (figures === undefined || figures.bytes === identity.total);
  if (!usable) return { copy: undefined, useless: parts.map((part) => part.key) };
  const ours = new Map(
    parts.filter((part) => part.version === first.version).map((part) => [part.start, part]),
  );
  const kept: { start: number; end: number; blob: Blob }[] = [];
  const keptKeys = new Set<string>();
  let at = 0;
  for (;;) {
    const part = ours.get(at);
    if (!part) break;
    const response = at === 0 ? head : await cache.match(part.key);
    if (!response) break;
    const blob = await response.blob();
    if (blob.size === 0) break;
    kept.push({ start: at, end: at + blob.size, blob });
    keptKeys.add(part.key);
    at += blob.size;
  }
  return {
    copy: kept.length > 0 ? { identity, parts: kept, bytes: at } : undefined,
    useless: parts.filter((part) => !keptKeys.has(part.key)).map((part) => part.key),
  };
}

/** The partial copy of `url` on the disk, to be taken up; deletes the parts it can't use. */
export async function partialCopy(
  cache: Cache,
  url: string,
  figures: FileFigures | undefined,
): Promise<PartialCopy | undefined> {
  const parts = (await partsByFile(cache)).get(url) ?? [];
  if (parts.length === 0) return undefined;
  const { copy, useless } = await findCopy(cache, parts, figures);
  await Promise.all(useless.map((key) => cache.delete(key)));
  return copy;
}

/** Deletes every part of `url`, of whatever version. */
export async function deleteParts(cache: Cache, url: string): Promise<void> {
  const parts = (await partsByFile(cache)).get(url) ?? [];
  await Promise.all(parts.map((part) => cache.delete(part.key)));
}

/**
 * Deletes the parts that no download owns: of a file stored whole, of another version than
 * the one a download could take up, after a gap. A file whose lock another tab (or this
 * one) holds is being downloaded there, and is left alone. Without Web Locks no tab can
 * tell, and nothing is deleted.
 */
export async function sweepParts(
  cache: Cache,
  locks: Locks | undefined,
  figuresOf: (url: string) => FileFigures | undefined,
): Promise<void> {
  if (!locks) return;
  for (const [url, parts] of await partsByFile(cache)) {
    await locks.request(downloadLockName(url), { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      const whole = await cache.match(url);
      const useless = whole?.ok
        ? parts.map((part) => part.key)
        : (await findCopy(cache, parts, figuresOf(url))).useless;
      await Promise.all(useless.map((key) => cache.delete(key)));
    });
  }
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Whether `bytes` are the file: its size and SHA-256 as the build knows them, else (for a
 * file the build does not know) the size the server named.
 */
export async function isTheFile(
  bytes: ArrayBuffer,
  figures: FileFigures | undefined,
  total: number | undefined,
): Promise<boolean> {
  if (!figures) return total === undefined || bytes.byteLength === total;
  if (bytes.byteLength !== figures.bytes) return false;
  return hex(await crypto.subtle.digest("SHA-256", bytes)) === figures.sha256;
}

/** What the app needs of `navigator.storage`. */
export interface StorageManagerLike {
  estimate?(): Promise<StorageEstimate>;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/**
 * Room kept free beside a track: the browser counts a cache entry's headers and padding
 * too, and the app's own files grow with an update.
 */
const spareBytes = 512 * 1024;

/** Whether the origin's quota leaves room for `bytes` more; yes where the browser can't say. */
export async function roomFor(
  storage: StorageManagerLike | undefined,
  bytes: number,
): Promise<boolean> {
  try {
    const estimate = await storage?.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return true;
    return estimate.quota - estimate.usage >= bytes + spareBytes;
  } catch {
    return true;
  }
}
