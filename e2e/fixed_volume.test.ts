import { fadeGain, fadeOutLength } from "../src/session/session_timing";
import {
  choice,
  expect,
  expectBackAtSetup,
  keyed,
  mediaSessionState,
  musicFixture,
  openApp,
  pick,
  serveTrack,
  startButton,
  surface,
  test,
} from "./support";

interface Sample {
  /** performance.now() in the page. */
  readonly at: number;
  /** The value of the gain the app routes its element through. */
  readonly gain: number;
  /** The RMS level of what reaches the speakers, from an analyser beside them. */
  readonly level: number;
  /** What the element says its volume is. */
  readonly elementVolume: number;
}

/**
 * Makes the page an iPhone's as far as volume goes: a media element's volume stays 1
 * whatever is set. Records every gain the page routes to the speakers, with an analyser
 * tapped beside it, and samples both every 20 ms.
 */
async function emulateFixedVolume(page: import("@playwright/test").Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(HTMLMediaElement.prototype, "volume", {
      configurable: true,
      get: () => 1,
      set: () => undefined,
    });
    const record = window as unknown as { __samples: Sample[] };
    record.__samples = [];
    const gains = new Set<GainNode>();
    const elements: HTMLMediaElement[] = [];
    const createGain = BaseAudioContext.prototype.createGain;
    BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
      const gain = createGain.call(this);
      gains.add(gain);
      return gain;
    };
    const createSource = AudioContext.prototype.createMediaElementSource;
    AudioContext.prototype.createMediaElementSource = function (
      this: AudioContext,
      element: HTMLMediaElement,
    ) {
      elements.push(element);
      return createSource.call(this, element);
    };
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      if (gains.has(this as GainNode) && args[0] instanceof AudioDestinationNode) {
        const gain = this as GainNode;
        const analyser = gain.context.createAnalyser();
        analyser.fftSize = 2048;
        connect.call(gain, analyser);
        const buffer = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(buffer);
          let sum = 0;
          for (const x of buffer) sum += x * x;
          record.__samples.push({
            at: performance.now(),
            gain: gain.gain.value,
            level: Math.sqrt(sum / buffer.length),
            elementVolume: elements[0]?.volume ?? Number.NaN,
          });
        }, 20);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
  });
}

test("where an element's volume cannot be set, the session volume and the fade go through a gain", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await emulateFixedVolume(page);
  await serveTrack(page, () => musicFixture("sine.mp3"));
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect.poll(() => keyed(page, "track").textContent()).toBe("Piano 01 \u00b7 0:01");
  // Twenty plays of a 1 s sine: a steady level, faded over the last 5 s.
  await pick(page, "repetitions", "20 \u00d7  \u00b7  0:20");
  await startButton(page).click();
  await expect(surface(page)).toBeVisible();
  await expect.poll(() => mediaSessionState(page)).toMatchObject({ state: "playing" });
  await expect(surface(page)).toHaveCount(0, { timeout: 40_000 });
  await expectBackAtSetup(page);

  const samples = await page.evaluate(
    () => (window as unknown as { __samples: Sample[] }).__samples,
  );
  const volume = 0.8; // the default choice
  const sounding = samples.filter((s) => s.level > 0.01);
  expect(sounding.length).toBeGreaterThan(100);
  // The element says 1 throughout: only the gain can have made it quieter.
  expect(new Set(samples.map((s) => s.elementVolume))).toEqual(new Set([1]));

  // A gain's value is a 32-bit float.
  const fadeStart = sounding.findIndex((s) => s.gain < Math.fround(volume));
  expect(fadeStart).toBeGreaterThan(10);
  const before = sounding.slice(0, fadeStart);
  expect(new Set(before.map((s) => s.gain))).toEqual(new Set([Math.fround(volume)]));
  const steady = before.map((s) => s.level).sort((a, b) => a - b)[before.length >> 1] as number;

  // Along the fade the gain follows the volume times the fade's curve, and so does the
  // level that comes out. The fade's first step lands on a tick up to 100 ms after its
  // start, which the tolerance allows for.
  const fade = fadeOutLength(20_000_000);
  const t0 = (sounding[fadeStart] as Sample).at;
  const during = samples.filter((s) => s.at >= t0 && s.at <= t0 + 4500);
  expect(during.length).toBeGreaterThan(100);
  for (const s of during) {
    const expected = volume * fadeGain(fade - Math.round((s.at - t0) * 1000), fade);
    expect(Math.abs(s.gain - expected)).toBeLessThan(0.06);
    expect(Math.abs(s.level / steady - s.gain / volume)).toBeLessThan(0.1);
  }
  const last = during.at(-1) as Sample;
  expect(last.level / steady).toBeLessThan(0.1);
});
