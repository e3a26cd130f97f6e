/*
 * Runs `fetchResumably` against scripted server answers and checks both the requests it sends and
 * the bytes its sink ends up with. Each test queues answers on a `FakeFetch`, starts the download
 * through `run`, then moves fake time on so that stalls and retry waits pass without real delay.
 * Bodies fed by hand let a test choose when bytes arrive, stop or break. Answers must be queued
 * before the request that uses them, and the bytes must be read before a body is broken, or there
 * is nothing to resume from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFetch, FedBody, noise, type SentRequest } from "./fake_store";
import {
  AssetLoadError,
  type BodySink,
  type FileIdentity,
  fetchResumably,
  NetworkUnreachableError,
  realClock,
  retryDelaysMs,
  stallMs,
} from "./resumable_fetch";

const url = "https://velmora.test/music/a.mp3";
const file = noise(40_000);
/**
 * As long as `file`, so the size alone cannot tell the two apart.
 */
const other = noise(40_000, 7);

/** Whether two byte runs are equal: toEqual is slow on long ones. */
function same(actual: Uint8Array, expected: Uint8Array): boolean {
  return Buffer.compare(actual, expected) === 0;
}

/** A sink that keeps what it is given, and the copies it was told to start. */
class Sink implements BodySink {
  copies: { from: number; identity: FileIdentity; bytes: number[] }[] = [];

  /**
   * A resume at a later byte adds to the current copy and a start at 0 opens another, so the
   * number of copies shows how often the download started over.
   */
  begin(from: number, identity: FileIdentity): void {
    if (from === 0 || this.copies.length === 0) this.copies.push({ from, identity, bytes: [] });
  }

  /**
   * Bytes taken before any `begin` are dropped. The spread passes each byte as an argument, which
   * suits chunks of this size but not very large ones.
   */
  take(bytes: Uint8Array): void {
    this.copies.at(-1)?.bytes.push(...bytes);
  }

  roomToTake(): Promise<void> {
    return Promise.resolve();
  }

  get last(): Uint8Array {
    return Uint8Array.from(this.copies.at(-1)?.bytes ?? []);
  }
}

/**
 * `bytes` is the whole file even for a 206; `from` cuts the body out of it. `total` changes only
 * the size named in Content-Range.
 */
interface Served {
  readonly status?: number;
  readonly bytes?: Uint8Array;
  readonly total?: number;
  readonly from?: number;
  readonly headers?: Record<string, string>;
}

/** An answer as a static server gives it: the body, a Content-Range for a 206. */
function answer(served: Served, body?: FedBody): Response {
  const status = served.status ?? 200;
  const bytes = served.bytes ?? file;
  const from = served.from ?? 0;
  // The served headers come last, so a test can override any default. With `from` 4000 the length
  // is 36,000.
  const headers: Record<string, string> = {
    "content-type": "audio/mpeg",
    "content-length": String(bytes.length - from),
    etag: '"a"',
    ...served.headers,
  };
  // From byte 4000 of 40,000 this gives `bytes 4000-39999/40000`.
  if (status === 206) {
    headers["content-range"] = `bytes ${from}-${bytes.length - 1}/${served.total ?? bytes.length}`;
  }
  // A header given as "" is no header at all.
  for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
  // With a hand-fed body, `bytes` and `from` shape only the headers: the test pushes the content
  // itself, and may push less than the headers promise.
  const content = body ? body.stream : bytes.slice(from);
  return new Response(content, { status, headers });
}

/**
 * The clock reads `Date.now()` because `Date` is faked and `performance.now()`, which `realClock`
 * uses, is not. By default the download never gives up.
 */
function run(server: FakeFetch, sink: Sink, giveUp: (ms: number) => boolean = () => false) {
  const controller = new AbortController();
  const result = fetchResumably({
    url,
    fetch: server.fetch,
    sink,
    from: 0,
    identity: undefined,
    giveUp,
    signal: controller.signal,
    clock: { now: () => Date.now(), sleep: realClock.sleep },
  });
  // A rejection may come while a test is still advancing time, before it looks at `result`. This
  // handler keeps it from being reported as unhandled; the test still sees it.
  result.catch(() => {});
  return { result, controller };
}

const ranges = (requests: SentRequest[]) => requests.map((r) => r.range);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A first body that sends `count` bytes of the file, then breaks. */
function brokenAfter(server: FakeFetch, count: number, headers: Record<string, string> = {}) {
  const body = new FedBody();
  server.answer(answer({ headers }, body));
  body.push(file.subarray(0, count));
  return body;
}

describe("fetchResumably", () => {
  it("takes a body that sends nothing for the stall time as hung, and resumes from its last byte", async () => {
    const server = new FakeFetch();
    const sink = new Sink();
    const hung = new FedBody();
    server.answer(answer({}, hung), answer({ status: 206, from: 4000 }));
    hung.push(file.subarray(0, 4000));
    const { result } = run(server, sink);
    // The bytes arrive at time 0 and arm the 10 s timer, so one request stands at 9900 ms and the
    // abort comes at 10,000. Bytes had arrived, so the resume follows with no wait.
    await vi.advanceTimersByTimeAsync(stallMs - 100);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(hung.cancelled).toBe(true);
    await expect(result).resolves.toEqual({ validator: '"a"', etag: '"a"', total: file.length });
    expect(ranges(server.requests)).toEqual([null, "bytes=4000-"]);
    expect(sink.copies).toHaveLength(1);
    expect(same(sink.last, file)).toBe(true);
  });

  it("takes a request whose answer never comes as hung, too", async () => {
    const server = new FakeFetch();
    const sink = new Sink();
    server.answer(() => new Promise<Response>(() => {}), answer({}));
    const { result } = run(server, sink);
    // No bytes came, so this counts as a failed try: 10,000 ms of stall, then the first wait of
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(stallMs + (retryDelaysMs[0] as number));
    await expect(result).resolves.toMatchObject({ total: file.length });
    expect(same(sink.last, file)).toBe(true);
  });

  it.each([
    ["the ETag", { etag: '"v1"' }, '"v1"'],
    [
      "the Last-Modified date, where the ETag is weak",
      { etag: 'W/"v1"', "last-modified": "Sun, 20 Dec 2026 10:00:00 GMT" },
      "Sun, 20 Dec 2026 10:00:00 GMT",
    ],
    [
      "the Last-Modified date, where there is no ETag",
      { etag: "", "last-modified": "Sun, 20 Dec 2026 10:00:00 GMT" },
      "Sun, 20 Dec 2026 10:00:00 GMT",
    ],
  ])("sends If-Range with %s of the first answer", async (_, headers, expected) => {
    const server = new FakeFetch();
    const seen: (string | null)[] = [];
    const body = brokenAfter(server, 1000, headers);
    server.answer(async (request) => {
      seen.push(request.ifRange);
      return answer({ status: 206, from: 1000, headers });
    });
    const sink = new Sink();
    const { result } = run(server, sink);
    // Lets the first 1000 bytes reach the sink before the break, so that the resume starts at
    // 1000.
    await vi.advanceTimersByTimeAsync(0);
    body.break();
    await vi.runAllTimersAsync();
    await result;
    expect(seen).toEqual([expected]);
    expect(same(sink.last, file)).toBe(true);
  });

  it.each([
    ["a 200 answer to the Range request", answer({ bytes: other, headers: { etag: '"b"' } })],
    [
      "a 206 whose Content-Range total is not the first answer's",
      answer({ status: 206, from: 1000, bytes: other, total: other.length + 5 }),
    ],
    [
      "a 206 of another ETag",
      answer({ status: 206, from: 1000, bytes: other, headers: { etag: '"b"' } }),
    ],
    ["a 206 from another byte", answer({ status: 206, from: 900, bytes: other })],
    [
      "a 206 of another weak ETag, from a server that ignores If-Range",
      answer({ status: 206, from: 1000, bytes: other, headers: { etag: 'W/"b"' } }),
    ],
  ])("starts a fresh copy from byte 0 on %s, never joining two files", async (_, resumed) => {
    const server = new FakeFetch();
    const body = brokenAfter(server, 1000);
    // A 200 is taken as the fresh copy itself, leaving the second answer unused. A refused 206
    // resets the download to byte 0, and the second answer then serves the whole file.
    server.answer(resumed, answer({ bytes: other, headers: { etag: '"b"' } }));
    const sink = new Sink();
    const { result } = run(server, sink);
    await vi.advanceTimersByTimeAsync(0);
    body.break();
    await vi.runAllTimersAsync();
    await result;
    // A refused 206 never reaches `begin`, so there are two copies in every case.
    expect(sink.copies.map((copy) => copy.from)).toEqual([0, 0]);
    expect(same(sink.last, other)).toBe(true);
    expect(same(Uint8Array.from(sink.copies[0]?.bytes ?? []), file.slice(0, 1000))).toBe(true);
  });

  it("resumes a body that ended short of the size its answer named", async () => {
    const server = new FakeFetch();
    const short = new FedBody();
    server.answer(answer({}, short), answer({ status: 206, from: 3000 }));
    short.push(file.subarray(0, 3000));
    // A clean end, with no error: only the content-length of 40,000 shows that bytes are lacking.
    short.end();
    const sink = new Sink();
    const { result } = run(server, sink);
    await vi.runAllTimersAsync();
    await result;
    expect(ranges(server.requests)).toEqual([null, "bytes=3000-"]);
    expect(same(sink.last, file)).toBe(true);
  });

  it("tries failed requests again after 1, 2, 4, 8, 15 and then every 30 s, and at once after a break", async () => {
    const server = new FakeFetch();
    const body = brokenAfter(server, 1000);
    const times: number[] = [];
    const refuse = () => {
      times.push(Date.now());
      return Promise.reject(new TypeError("Failed to fetch"));
    };
    server.answer(refuse, refuse, refuse, refuse, refuse, refuse, refuse, refuse);
    // The 503 is a ninth failure, absent from `times` because only `refuse` records. The waits add
    // up to 150 s, well inside the ten minutes advanced below.
    server.answer(answer({ status: 503 }), answer({ status: 206, from: 1000 }));
    const sink = new Sink();
    const start = Date.now();
    const { result } = run(server, sink);
    await vi.advanceTimersByTimeAsync(0);
    body.break();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await result;
    const gaps = times.map((t, i) => t - (i === 0 ? start : (times[i - 1] as number)));
    // The first gap is 0 because the broken body had delivered bytes, which resets the failure
    // count.
    expect(gaps).toEqual([0, 1000, 2000, 4000, 8000, 15_000, 30_000, 30_000]);
    expect(same(sink.last, file)).toBe(true);
  });

  it("asks giveUp after each failed try with the time since the server last answered, and stops when it says so", async () => {
    const server = new FakeFetch();
    const body = brokenAfter(server, 1000);
    const refuse = () => Promise.reject(new TypeError("Failed to fetch"));
    for (let i = 0; i < 10; i++) server.answer(refuse);
    const asked: number[] = [];
    const sink = new Sink();
    const { result } = run(server, sink, (ms) => {
      asked.push(ms);
      return ms >= 30_000;
    });
    await vi.advanceTimersByTimeAsync(0);
    body.break();
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(result).rejects.toThrow(NetworkUnreachableError);
    // Running sums of the waits: 1000, then 1000 + 2000, up to 15,000 + 15,000. The break itself
    // asks nothing, since it is not counted as a failure.
    expect(asked).toEqual([0, 1000, 3000, 7000, 15_000, 30_000]);
  });

  it.each([
    ["a 404", answer({ status: 404, headers: { "content-type": "text/plain" } })],
    ["a web page", answer({ headers: { "content-type": "text/html" } })],
  ])("fails for good at once on %s", async (_, reply) => {
    const server = new FakeFetch();
    server.answer(reply);
    const { result } = run(server, new Sink());
    // No fake time is advanced, so a retry wait would leave this hanging.
    await expect(result).rejects.toThrow(AssetLoadError);
    expect(server.requests).toHaveLength(1);
  });

  it("stops with the signal's reason when aborted while it waits to try again", async () => {
    const server = new FakeFetch();
    server.answer(() => Promise.reject(new TypeError("Failed to fetch")));
    const { result, controller } = run(server, new Sink());
    // Halfway through the first wait of 1000 ms.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort(new Error("discarded"));
    await expect(result).rejects.toThrow("discarded");
    // Long enough for several more tries, had the abort not ended the wait.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(1);
  });
});
