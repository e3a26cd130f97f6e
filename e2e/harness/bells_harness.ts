// Drives the app's bells through a recorder, for the browser tests: each recording is
// measured against the bell as decoded, so onset, level and fades are read off exactly.
import { BellPlayer, bellContext, fetchBell } from "../../src/audio/bells";
import recorderWorklet from "./bell_recorder_worklet.js?raw";

interface Block {
  readonly frame: number;
  readonly samples: Float32Array;
}

/** What a bell rung at `mark` sounded like. */
export interface RingMeasure {
  /** From the call to the bell's first sample in the context's time, in seconds. */
  readonly onsetDelay: number;
  /** The recording's level against the bell's own, in dB. */
  readonly gainDb: number;
  /** What is left of the recording once the bell at that gain is taken out of it, in dB. */
  readonly residualDb: number;
  /** The bell's loudest sample as recorded, in dBFS. */
  readonly peakDb: number;
}

/** A fade of `silence()`: the bell's gain over time, against the bell as it would have gone on. */
export interface FadeMeasure {
  /** Seconds after the call to `silence()`, each window's gain (1: the level it was rung at). */
  readonly gains: readonly { readonly at: number; readonly gain: number }[];
  /** The loudest sample once the fade should be over, from 30 ms after it to 1 s. */
  readonly afterPeak: number;
  /** The largest step between two samples in the fade, against the bell's own there. */
  readonly stepRatio: number;
}

class BellHarness {
  bells: BellPlayer | undefined;
  decoded = false;
  readonly log: string[] = [];
  private _context: AudioContext | undefined;
  private _reference = new Float32Array(0);
  private _referenceOnset = 0;
  private _blocks: Block[] = [];
  private _flushed: (() => void) | undefined;
  private _music: HTMLAudioElement | undefined;

  /**
   * A BellPlayer over a context like the app's, whose destination is a recorder on the way
   * to the speakers.
   */
  async setUp(): Promise<void> {
    const print = console.log.bind(console);
    console.log = (...data: unknown[]) => {
      this.log.push(data.map(String).join(" "));
      print(...data);
    };
    const context = bellContext();
    if (!context) throw new Error("no Web Audio");
    const workletUrl = URL.createObjectURL(
      new Blob([recorderWorklet], { type: "text/javascript" }),
    );
    await context.audioWorklet.addModule(workletUrl);
    const recorder = new AudioWorkletNode(context, "bell-recorder");
    recorder.connect(context.destination);
    recorder.port.onmessage = (message: MessageEvent<Block | string>) => {
      if (message.data === "flushed") this._flushed?.();
      else if (typeof message.data !== "string") this._blocks.push(message.data);
    };
    Object.defineProperty(context, "destination", { value: recorder });
    const decode = context.decodeAudioData.bind(context);
    context.decodeAudioData = ((bytes: ArrayBuffer) =>
      decode(bytes).then((buffer) => {
        this.decoded = true;
        return buffer;
      })) as typeof context.decodeAudioData;
    this._context = context;
    this._reference = (await decode(await fetchBell())).getChannelData(0).slice();
    // Nothing else sounds through the recorder: the bell's first sample that is not zero
    // marks where it starts in a recording too.
    this._referenceOnset = this._reference.findIndex((x) => x !== 0);
    const bells = new BellPlayer(() => context);
    this.bells = bells;
    document.getElementById("prepare")?.addEventListener("click", () => bells.prepare());
  }

  get sampleRate(): number {
    return this._context?.sampleRate ?? 0;
  }

  latency(): { base: number; output: number; state: string } {
    const context = this._context as AudioContext;
    return {
      base: context.baseLatency ?? 0,
      output: (context as { outputLatency?: number }).outputLatency ?? 0,
      state: context.state,
    };
  }

  /** The context's frame now: where a bell asked for now can start at the earliest. */
  private _now(): number {
    const context = this._context as AudioContext;
    return Math.round(context.currentTime * context.sampleRate);
  }

  ring(volume: number): number {
    const mark = this._now();
    this.bells?.ring(volume);
    return mark;
  }

  silence(): number {
    const mark = this._now();
    this.bells?.silence();
    return mark;
  }

  /** The frame up to which the recorder has sent its samples. */
  recordedUntil(): number {
    const last = this._blocks.at(-1);
    return last ? last.frame + last.samples.length : 0;
  }

  private async _flush(): Promise<void> {
    const recorder = this._context?.destination as unknown as AudioWorkletNode;
    await new Promise<void>((resolve) => {
      this._flushed = resolve;
      recorder.port.postMessage("flush");
    });
  }

  /** The recorded samples of frames `from` to `from + length` (silence where none). */
  private _segment(from: number, length: number): Float32Array {
    const out = new Float32Array(length);
    for (const { frame, samples } of this._blocks) {
      const start = Math.max(from, frame);
      const end = Math.min(from + length, frame + samples.length);
      for (let f = start; f < end; f++) out[f - from] = samples[f - frame] ?? 0;
    }
    return out;
  }

  /** Finds the bell rung at `mark` in the recording. */
  private _start(mark: number): number {
    const search = this._segment(mark, Math.round(this.sampleRate));
    const crossing = search.findIndex((x) => x !== 0);
    if (crossing < 0) throw new Error("no bell in the second after the ring");
    // Then where the bell's first 100 ms match the recording best, a few ms either side.
    const rough = mark + crossing - this._referenceOnset;
    const span = Math.round(0.005 * this.sampleRate);
    const length = Math.round(0.1 * this.sampleRate);
    const recorded = this._segment(rough - span, length + 2 * span);
    let best = rough;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let shift = -span; shift <= span; shift++) {
      let score = 0;
      for (let i = 0; i < length; i++) {
        score += (recorded[i + span + shift] ?? 0) * (this._reference[i] ?? 0);
      }
      if (score > bestScore) {
        bestScore = score;
        best = rough + shift;
      }
    }
    return best;
  }

  async measureRing(mark: number): Promise<RingMeasure> {
    await this._flush();
    const start = this._start(mark);
    const rate = this.sampleRate;
    // The first second, where the bell is loudest.
    const from = Math.round(0.02 * rate);
    const length = rate;
    const recorded = this._segment(start + from, length);
    const reference = this._reference.subarray(from, from + length);
    let recordedPower = 0;
    let referencePower = 0;
    let peak = 0;
    for (let i = 0; i < length; i++) {
      recordedPower += (recorded[i] ?? 0) ** 2;
      referencePower += (reference[i] ?? 0) ** 2;
      peak = Math.max(peak, Math.abs(recorded[i] ?? 0));
    }
    const gain = Math.sqrt(recordedPower / referencePower);
    let residual = 0;
    for (let i = 0; i < length; i++) {
      residual += ((recorded[i] ?? 0) - gain * (reference[i] ?? 0)) ** 2;
    }
    return {
      onsetDelay: (start - mark) / rate,
      gainDb: 20 * Math.log10(gain),
      residualDb: 10 * Math.log10(Math.max(residual, 1e-30) / recordedPower),
      peakDb: 20 * Math.log10(peak),
    };
  }

  async measureFade(ringMark: number, volume: number, silenceMark: number): Promise<FadeMeasure> {
    await this._flush();
    const rate = this.sampleRate;
    const start = this._start(ringMark);
    const window = Math.round(0.01 * rate);
    const gains: { at: number; gain: number }[] = [];
    for (let at = -0.1; at < 0.7; at += 0.01) {
      const from = silenceMark + Math.round(at * rate);
      const recorded = this._segment(from, window);
      const reference = this._reference.subarray(from - start, from - start + window);
      let r = 0;
      let b = 0;
      for (let i = 0; i < window; i++) {
        r += (recorded[i] ?? 0) ** 2;
        b += ((reference[i] ?? 0) * volume) ** 2;
      }
      gains.push({ at: Math.round(at * 100) / 100, gain: Math.sqrt(r / b) });
    }
    const after = this._segment(silenceMark + Math.round(0.53 * rate), Math.round(0.47 * rate));
    const fade = this._segment(silenceMark, Math.round(0.5 * rate));
    const own = this._reference.subarray(silenceMark - start, silenceMark - start + fade.length);
    const largestStep = (samples: Float32Array, scale: number) => {
      let step = 0;
      for (let i = 1; i < samples.length; i++) {
        step = Math.max(step, Math.abs((samples[i] ?? 0) - (samples[i - 1] ?? 0)) * scale);
      }
      return step;
    };
    return {
      gains,
      afterPeak: after.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0),
      stepRatio: largestStep(fade, 1) / largestStep(own, volume),
    };
  }

  /** Music in the page meanwhile, on an element of its own as the app plays it. */
  async playMusic(url: string): Promise<void> {
    const element = document.createElement("audio");
    element.loop = true;
    element.src = url;
    document.body.append(element);
    this._music = element;
    await element.play();
  }

  music(): { paused: boolean; currentTime: number; volume: number } {
    const element = this._music as HTMLAudioElement;
    return { paused: element.paused, currentTime: element.currentTime, volume: element.volume };
  }
}

declare global {
  interface Window {
    bellHarness: BellHarness;
  }
}

window.bellHarness = new BellHarness();
