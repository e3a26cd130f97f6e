/*
 * Runs BellPlayer against a fake Web Audio graph, so the tests make no sound and need no browser.
 * The fakes record what the player does to them: the sources started, the gain levels, the
 * scheduled fades and the stop times. Each test builds a player with setUp, calls prepare, ring
 * and silence, then reads those records and the captured log lines. Whether settle runs between
 * prepare and ring matters: before it a bell is queued, after it the bell sounds at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BellPlayer, silenceSeconds } from "./bells";

/** An AudioParam that records its automation. */
class FakeParam {
  /**
   * Scheduling calls leave this value alone, so silence() reads back exactly the level that ring()
   * set.
   */
  value = 1;
  readonly calls: [string, ...number[]][] = [];
  cancelScheduledValues(time: number) {
    this.calls.push(["cancel", time]);
  }
  setValueAtTime(value: number, time: number) {
    this.calls.push(["set", value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(["ramp", value, time]);
  }
}

class FakeNode {
  connectedTo: unknown;
  /**
   * Returns its argument as Web Audio does; the player chains source to gain to destination on
   * that result.
   */
  connect<T>(node: T): T {
    this.connectedTo = node;
    return node;
  }
  disconnect() {
    this.connectedTo = undefined;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

class FakeSource extends FakeNode {
  buffer: unknown = null;
  started = false;
  stoppedAt: number | undefined;
  /**
   * Set by the player. Only end() calls it here, not stop(), so a bell counts as sounding until a
   * test ends it or silence() clears it.
   */
  onended: (() => void) | null = null;
  start() {
    this.started = true;
  }
  stop(time: number) {
    this.stoppedAt = time;
  }
  /** The bell has played to its end. */
  end() {
    this.onended?.();
  }
}

class FakeContext {
  state: AudioContextState = "running";
  /**
   * Time stands still unless a test moves it, which makes the fade times exact.
   */
  currentTime = 12;
  readonly destination = new FakeNode();
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  /**
   * The state changes during the call itself, before the promise resolves. Tests that need a
   * context that stays stopped replace this function.
   */
  resume = vi.fn(async () => {
    this.state = "running";
  });
  /**
   * Wraps the fetched bytes, so a test can tell that a source plays what was fetched.
   */
  decodeAudioData = vi.fn(async (bytes: ArrayBuffer) => ({ decodedFrom: bytes }));
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
}

const bellBytes = new ArrayBuffer(8);

/** A player over `context`, or in a browser without Web Audio. */
function setUp({
  context = new FakeContext(),
  fetch = vi.fn(async () => bellBytes),
  webAudio = true,
}: {
  context?: FakeContext;
  fetch?: () => Promise<ArrayBuffer>;
  webAudio?: boolean;
} = {}) {
  // The cast is needed because the fake has only the members that the player uses.
  const bells = new BellPlayer(
    () => (webAudio ? (context as unknown as AudioContext) : undefined),
    fetch,
  );
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  return { bells, context, fetch, log };
}

/** Lets the fetch and the decode complete. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts console.log back, so that one test's lines don't count in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("BellPlayer", () => {
  it("ring starts a bell of its own through its own gain at each call, overlapping", async () => {
    const { bells, context, fetch } = setUp();
    bells.prepare();
    await settle();
    bells.ring(0.6);
    bells.ring(0.25);
    expect(context.sources.map((s) => s.started)).toEqual([true, true]);
    expect(context.sources.map((s) => s.buffer)).toEqual([
      { decodedFrom: bellBytes },
      { decodedFrom: bellBytes },
    ]);
    expect(context.gains.map((g) => g.gain.value)).toEqual([0.6, 0.25]);
    expect(context.sources[0]?.connectedTo).toBe(context.gains[0]);
    expect(context.gains[1]?.connectedTo).toBe(context.destination);
    // The decoded buffer is kept, so this second prepare returns before it reaches the load.
    bells.prepare();
    await settle();
    // Fetched and decoded once, for every session after.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(context.decodeAudioData).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1.4, 1],
    [-0.2, 0],
  ])("ring(%d) keeps its gain within 0 to 1 (%d)", async (volume, gain) => {
    const { bells, context } = setUp();
    bells.prepare();
    await settle();
    bells.ring(volume);
    expect(context.gains[0]?.gain.value).toBe(gain);
  });

  it("silence fades every sounding bell from its level to nothing over half a second, then stops it", async () => {
    const { bells, context } = setUp();
    bells.prepare();
    await settle();
    bells.ring(0.5);
    bells.ring(0.8);
    bells.ring(0.3);
    // Ending the third bell takes it out of the player's sounding set before the fade.
    context.sources[2]?.end();
    // Moved on from 12, so the expected times prove that the clock is read when silence() is
    // called.
    context.currentTime = 20;
    bells.silence();
    const end = 20 + silenceSeconds;
    for (const [index, level] of [
      [0, 0.5],
      [1, 0.8],
    ] as const) {
      // The order matters: old automation is cleared, the present level is pinned at 20, and the
      // ramp then runs from that level to zero at 20.5.
      expect(context.gains[index]?.gain.calls).toEqual([
        ["cancel", 20],
        ["set", level, 20],
        ["ramp", 0, end],
      ]);
      // A source that was not stopped gives 0, which fails the lower bound below.
      const stoppedAt = context.sources[index]?.stoppedAt ?? 0;
      expect(stoppedAt).toBeGreaterThanOrEqual(end);
      // The player stops at 20.52, just after the ramp ends at 20.5 and inside the limit of 20.55.
      expect(stoppedAt).toBeLessThan(end + 0.05);
    }
    // The one that had ended is left alone, and one already fading is not faded again.
    expect(context.gains[2]?.gain.calls).toEqual([]);
    bells.silence();
    expect(context.gains[0]?.gain.calls).toHaveLength(3);
  });

  it("a bell rung before the sound is ready sounds once it is, unless silenced first", async () => {
    const { bells, context } = setUp();
    bells.prepare();
    // The load is still under way, so only the volume is kept, in the waiting list.
    bells.ring(0.7);
    expect(context.sources).toHaveLength(0);
    await settle();
    expect(context.sources.map((s) => s.started)).toEqual([true]);
    expect(context.gains[0]?.gain.value).toBe(0.7);

    const later = setUp();
    later.bells.prepare();
    later.bells.ring(0.7);
    // Empties the waiting list; the load still completes but finds nothing to sound.
    later.bells.silence();
    await settle();
    expect(later.context.sources).toHaveLength(0);
  });

  it("prepare wakes a suspended context, and the bells wait for it", async () => {
    const context = new FakeContext();
    context.state = "suspended";
    const { bells } = setUp({ context });
    bells.prepare();
    bells.ring(0.5);
    // Checked before settling, because the resume has to be asked for within prepare() itself,
    // while the tap still counts.
    expect(context.resume).toHaveBeenCalledTimes(1);
    await settle();
    expect(context.sources.map((s) => s.started)).toEqual([true]);
  });

  it.each([
    [
      "the bell cannot be fetched",
      () => setUp({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) }),
      "Velmora: bell failed: TypeError: Failed to fetch",
    ],
    [
      "the bell cannot be decoded",
      () => {
        const context = new FakeContext();
        context.decodeAudioData.mockRejectedValue(new DOMException("bad data", "EncodingError"));
        return setUp({ context });
      },
      "Velmora: bell failed: EncodingError: bad data",
    ],
    [
      "the context refuses to run",
      () => {
        const context = new FakeContext();
        context.state = "suspended";
        // The bell still loads in this case, but the context stays suspended, so each ring is
        // turned away when it tries to sound.
        context.resume.mockRejectedValue(new DOMException("no gesture", "NotAllowedError"));
        return setUp({ context });
      },
      "Velmora: bell failed: NotAllowedError: no gesture",
    ],
    [
      "there is no Web Audio",
      () => setUp({ webAudio: false }),
      "Velmora: bell failed: Error: this browser has no Web Audio",
    ],
  ])("when %s, it is logged once and no bell sounds", async (_case, make, line) => {
    const { bells, context, log } = make();
    bells.prepare();
    bells.ring(0.5);
    await settle();
    // These rings fail too, but the failure flag is already set and no bell has sounded to clear
    // it, so the log keeps its single line.
    bells.ring(0.5);
    bells.ring(0.5);
    bells.silence();
    expect(log.mock.calls).toEqual([[line]]);
    expect(context.sources.filter((s) => s.started)).toEqual([]);
  });

  it("a bell rung before prepare is logged, once", () => {
    const { bells, context, log } = setUp();
    bells.ring(0.5);
    bells.ring(0.5);
    expect(log.mock.calls).toEqual([
      [
        "Velmora: bell failed: Error: a bell rung before the bells were prepared, or after they failed",
      ],
    ]);
    expect(context.sources).toEqual([]);
  });

  it("a bell that failed to load is tried again in the next session's tap", async () => {
    const fetch = vi
      .fn<() => Promise<ArrayBuffer>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue(bellBytes);
    const { bells, context, log } = setUp({ fetch });
    bells.prepare();
    await settle();
    // The failed load has cleared the pending promise, so this ring fails at once instead of being
    // queued. That is why only one source exists at the end.
    bells.ring(0.5);
    bells.prepare();
    await settle();
    bells.ring(0.5);
    expect(log).toHaveBeenCalledTimes(1);
    expect(context.sources.map((s) => s.started)).toEqual([true]);
  });

  it("a bell due while the system holds the context is let go, logged once, and the next sounds", async () => {
    const { bells, context, log } = setUp();
    bells.prepare();
    await settle();
    context.state = "interrupted" as AudioContextState;
    // Leaves the state as it is; the default fake would set it running and let the second bell
    // sound.
    context.resume.mockImplementation(async () => {});
    bells.ring(0.5);
    bells.ring(0.5);
    expect(context.sources).toHaveLength(0);
    // One request for each refused bell; prepare made none, since the context was running then.
    expect(context.resume).toHaveBeenCalledTimes(2);
    expect(log.mock.calls).toEqual([
      ["Velmora: bell failed: Error: the bells' audio is interrupted"],
    ]);
    context.state = "running";
    bells.ring(0.5);
    // A single source shows that the two refused bells were not saved up and played late.
    expect(context.sources.map((s) => s.started)).toEqual([true]);
  });
});
