// Test doubles for the track store: an in-memory Cache Storage, response bodies
// that the test feeds by hand, and a fetch that answers from a queue.

function keyOf(request: RequestInfo | URL): string {
  if (typeof request === "string") return request;
  return request instanceof URL ? request.href : request.url;
}

interface Entry {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly status: number;
  readonly headers: [string, string][];
}

/** A Cache in memory. `match` answers a fresh Response over a copy of what was put. */
export class FakeCache implements Pick<Cache, "match" | "put" | "delete" | "keys"> {
  readonly entries = new Map<string, Entry>();
  /** Whether a put of this key fails, as a full or refused store does. */
  failPut: (key: string) => boolean = () => false;
  private _gate: Promise<void> | undefined;
  private _held: (key: string) => boolean = () => false;

  /** Holds the puts of the keys chosen from now on, until the returned release is called. */
  holdPuts(which: (key: string) => boolean = () => true): () => void {
    let release = () => {};
    this._gate = new Promise<void>((resolve) => {
      release = () => {
        this._held = () => false;
        resolve();
      };
    });
    this._held = which;
    return release;
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(keyOf(request));
    if (!entry) return undefined;
    return new Response(entry.bytes.slice(), { status: entry.status, headers: entry.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const key = keyOf(request);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (this._held(key)) await this._gate;
    if (this.failPut(key)) throw new DOMException("the store is full", "QuotaExceededError");
    this.entries.set(key, { bytes, status: response.status, headers: [...response.headers] });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((key) => new Request(key));
  }

  /** The bytes stored under key, or undefined. */
  bytesOf(key: string): Uint8Array | undefined {
    return this.entries.get(key)?.bytes;
  }
}

/** Cache Storage in memory; `refuse` makes every open reject, as private modes do. */
export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  refuse = false;

  cache(name: string): FakeCache {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  async open(name: string): Promise<Cache> {
    if (this.refuse) throw new DOMException("storage is off", "SecurityError");
    return this.cache(name) as unknown as Cache;
  }

  get storage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

/** A response body the test feeds chunk by chunk, and can break. */
export class FedBody {
  readonly stream: ReadableStream<Uint8Array<ArrayBuffer>>;
  cancelled = false;
  private _controller: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | undefined;

  constructor() {
    this.stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
  }

  private get controller(): ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> {
    return this._controller as ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
  }

  /** Sends bytes in chunks of at most `chunk` bytes; a cancelled body takes none. */
  push(bytes: Uint8Array, chunk = bytes.length): void {
    if (this.cancelled) return;
    for (let at = 0; at < bytes.length; at += chunk) {
      this.controller.enqueue(bytes.slice(at, at + chunk));
    }
  }

  end(): void {
    if (!this.cancelled) this.controller.close();
  }

  /** The connection drops. */
  break(): void {
    this.controller.error(new TypeError("network connection lost"));
  }
}

/** A body served on demand in chunks, which counts what the reader took. */
export class PulledBody {
  readonly stream: ReadableStream<Uint8Array<ArrayBuffer>>;
  delivered = 0;
  cancelled = false;

  constructor(bytes: Uint8Array, chunk: number) {
    this.stream = new ReadableStream<Uint8Array<ArrayBuffer>>(
      {
        pull: (controller) => {
          if (this.delivered >= bytes.length) {
            controller.close();
            return;
          }
          const piece = bytes.slice(this.delivered, this.delivered + chunk);
          this.delivered += piece.length;
          controller.enqueue(piece);
        },
        cancel: () => {
          this.cancelled = true;
        },
      },
      // Nothing is pulled ahead of the reader.
      { highWaterMark: 0 },
    );
  }
}

/** A request the fake fetch received. */
export interface SentRequest {
  readonly url: string;
  readonly range: string | null;
  readonly ifRange: string | null;
}

type Answer = (request: SentRequest) => Response | Promise<Response>;

/** A fetch that records its requests and answers each with the next queued answer. */
export class FakeFetch {
  readonly requests: SentRequest[] = [];
  private readonly _answers: Answer[] = [];

  answer(...answers: (Answer | Response)[]): void {
    for (const answer of answers) {
      this._answers.push(answer instanceof Response ? () => answer : answer);
    }
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    const request = {
      url: keyOf(input),
      range: headers.get("range"),
      ifRange: headers.get("if-range"),
    };
    this.requests.push(request);
    const answer = this._answers.shift();
    if (!answer) throw new Error(`unexpected request for ${request.url}`);
    const signal = init?.signal;
    if (!signal) return answer(request);
    // As a browser's fetch does, an abort fails a request still waiting for its answer.
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      Promise.resolve(answer(request)).then(resolve, reject);
    });
  };
}

/** Bytes without a repeating pattern, so that a range read from the wrong offset shows. */
export function noise(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Web Locks in memory, as the store uses them; `holdElsewhere` stands for another tab. */
export class FakeLocks {
  readonly held = new Set<string>();

  /** Holds `name` as another tab would, until the returned release is called. */
  holdElsewhere(name: string): () => void {
    this.held.add(name);
    return () => this.held.delete(name);
  }

  async request<T>(
    name: string,
    _options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

/** `navigator.storage` over a fake Cache Storage: its usage is the bytes the caches hold. */
export class FakeStorageManager {
  persistRequests = 0;

  constructor(
    private readonly _storage: FakeCacheStorage,
    public quota: number,
  ) {}

  async estimate(): Promise<StorageEstimate> {
    let usage = 0;
    for (const cache of this._storage.caches.values()) {
      for (const entry of cache.entries.values()) usage += entry.bytes.length;
    }
    return { quota: this.quota, usage };
  }

  async persisted(): Promise<boolean> {
    return false;
  }

  async persist(): Promise<boolean> {
    this.persistRequests++;
    return true;
  }
}
