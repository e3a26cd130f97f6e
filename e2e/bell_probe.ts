// Hears the bells: an init script that taps every Web Audio output of the page into an
// analyser, and notes each buffer source started, with the page's clock and the music's
// position at that moment. Shared by the bells' browser tests and the timing bench.
import type { Page } from "@playwright/test";

/** One bell started: the page's performance.now() and the furthest music position, in s. */
export interface BellStart {
  readonly at: number;
  readonly music: number | undefined;
}

interface Probe {
  starts: BellStart[];
  peak(): number;
}

const bellProbe = (): void => {
  const analysers = new Map<BaseAudioContext, AnalyserNode>();
  const elements: HTMLMediaElement[] = [];
  const connect = AudioNode.prototype.connect as (
    this: AudioNode,
    target: AudioNode,
    ...rest: number[]
  ) => AudioNode;
  const tap = (context: BaseAudioContext): AnalyserNode => {
    let analyser = analysers.get(context);
    if (analyser === undefined) {
      analyser = context.createAnalyser();
      analyser.fftSize = 32768;
      // Pulled by the output through a muted gain, so that it always hears what sounds.
      const mute = context.createGain();
      mute.gain.value = 0;
      connect.call(analyser, mute);
      connect.call(mute, context.destination);
      analysers.set(context, analyser);
    }
    return analyser;
  };
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode, ...rest: number[]) {
    if (target instanceof AudioDestinationNode) connect.call(this, tap(this.context));
    return connect.call(this, target, ...rest);
  } as typeof AudioNode.prototype.connect;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!elements.includes(this)) elements.push(this);
    return play.call(this);
  };
  const probe: Probe = {
    starts: [],
    peak: () => {
      let peak = 0;
      for (const analyser of analysers.values()) {
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      return peak;
    },
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    const positions = elements.map((element) => element.currentTime);
    probe.starts.push({
      at: performance.now(),
      music: positions.length > 0 ? Math.max(...positions) : undefined,
    });
    return start.apply(this, args);
  } as typeof AudioBufferSourceNode.prototype.start;
  (window as unknown as { __velmoraBells: Probe }).__velmoraBells = probe;
};

export async function hearBells(page: Page): Promise<void> {
  await page.addInitScript(bellProbe);
}

/** The loudest sample the page's Web Audio output held over its last 0.7 s or so. */
export function bellPeak(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __velmoraBells: Probe }).__velmoraBells.peak(),
  );
}

/** The bells started so far. */
export function bellStarts(page: Page): Promise<BellStart[]> {
  return page.evaluate(
    () => (window as unknown as { __velmoraBells: Probe }).__velmoraBells.starts,
  );
}

/** A bell heard: well above the noise floor, a little below the bell's own peak at 0.5. */
export const heard = 0.05;
/** Quiet: the last bell has died away. */
export const quiet = 0.003;

/** Stores choices as the app stores them, before its first script runs. */
export async function storeChoices(
  page: Page,
  choices: Record<string, { readonly t: "s" | "i" | "d"; readonly v: string | number }>,
): Promise<void> {
  await page.addInitScript((entries) => {
    // Only on the first load: a reload must find what the app saved itself.
    if (sessionStorage.getItem("velmora-test-stored") !== null) return;
    sessionStorage.setItem("velmora-test-stored", "1");
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`velmora:${key}`, JSON.stringify(value));
    }
  }, choices);
}
