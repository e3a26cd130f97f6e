/**
 * The session's bells, sounded with Web Audio beside the music: each bell is its own buffer
 * source through its own gain, in a context of their own, so that no bell pauses, ducks or
 * restarts the music's element, and none reaches the media session (Web Audio has none).
 */

import { newAudioContext } from "../platform/audio_context";
import { assetUrl } from "../player/asset_url";
import { debugLog, describeError } from "../session/log";
import type { SessionBells } from "../session/ports";

/** The bell's sound, made by `npm run assets -- bells`. */
export const bellAsset = "asset:///bells/bell.mp3";

/** How long `silence()` takes to fade a sounding bell out, in seconds. */
export const silenceSeconds = 0.5;

/** The bell's encoded file, fetched (from the precache, offline too). */
export function fetchBell(): Promise<ArrayBuffer> {
  return fetch(assetUrl(bellAsset)).then((response) => {
    if (!response.ok) throw new Error(`${bellAsset}: HTTP ${response.status}`);
    return response.arrayBuffer();
  });
}

/**
 * The bells' own context, with the device's shortest buffer: a bell is heard the moment it is
 * due only if little waits before it (Chromium on Linux: 42 ms from the call to the speaker,
 * against 95 ms with a "playback" hint). Silent between bells, it costs little: Chromium stops
 * feeding the device once a context has been silent for a while.
 */
export function bellContext(): AudioContext | undefined {
  return newAudioContext("interactive");
}

interface Sounding {
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
}

export class BellPlayer implements SessionBells {
  private _context: AudioContext | undefined;
  /** Resolves once the context has been asked to run and the bell is decoded, or has failed. */
  private _ready: Promise<void> | undefined;
  private _buffer: AudioBuffer | undefined;
  /** Volumes of the bells rung before the bell was ready, sounded once it is. */
  private _waiting: number[] = [];
  private readonly _sounding = new Set<Sounding>();
  /** Whether a failure has been logged since a bell last sounded: one line for a silent run. */
  private _failureLogged = false;

  constructor(
    private readonly _createContext: () => AudioContext | undefined = bellContext,
    private readonly _fetch: () => Promise<ArrayBuffer> = fetchBell,
  ) {}

  prepare(): void {
    if (this._context === undefined) {
      try {
        this._context = this._createContext();
        if (this._context === undefined) throw new Error("this browser has no Web Audio");
      } catch (error) {
        this._fail(error);
        return;
      }
    }
    const context = this._context;
    // Only a tap may start a context in Chromium and WebKit; this is the Start tap.
    const running =
      context.state === "running"
        ? Promise.resolve()
        : context.resume().catch((error: unknown) => this._fail(error));
    if (this._buffer !== undefined) return;
    // A bell that failed to load tries again with the next session's tap.
    this._ready ??= Promise.all([running, this._load(context)]).then(() => {
      if (this._buffer === undefined) this._ready = undefined;
      const waiting = this._waiting;
      this._waiting = [];
      for (const volume of waiting) this._sound(volume);
    });
  }

  ring(volume: number): void {
    if (this._buffer !== undefined) this._sound(volume);
    else if (this._ready !== undefined) this._waiting.push(volume);
    else this._fail(new Error("a bell rung before the bells were prepared, or after they failed"));
  }

  silence(): void {
    this._waiting = [];
    const context = this._context;
    if (context === undefined) return;
    const end = context.currentTime + silenceSeconds;
    for (const sounding of this._sounding) {
      const gain = sounding.gain.gain;
      gain.cancelScheduledValues(context.currentTime);
      gain.setValueAtTime(gain.value, context.currentTime);
      gain.linearRampToValueAtTime(0, end);
      // A little after the ramp has reached zero, so that the stop cuts nothing audible.
      sounding.source.stop(end + 0.02);
    }
    this._sounding.clear();
  }

  private async _load(context: AudioContext): Promise<void> {
    try {
      this._buffer = await context.decodeAudioData(await this._fetch());
    } catch (error) {
      this._fail(error);
    }
  }

  private _sound(volume: number): void {
    const context = this._context;
    const buffer = this._buffer;
    if (context === undefined || buffer === undefined) return;
    if (context.state !== "running") {
      // Suspended by the system (a call, another app's audio): a bell started now would
      // sound whenever the context runs again, with any others, so this one is let go.
      this._fail(new Error(`the bells' audio is ${context.state}`));
      context.resume().catch(() => undefined);
      return;
    }
    this._failureLogged = false;
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      const gain = context.createGain();
      // The music's element volume (or its gain, where volumes are routed) is the session
      // volume itself, so the bell's gain is too: the bell is levelled to the music.
      gain.gain.value = Math.min(1, Math.max(0, volume));
      source.connect(gain).connect(context.destination);
      const sounding = { source, gain };
      this._sounding.add(sounding);
      source.onended = () => {
        this._sounding.delete(sounding);
        gain.disconnect();
      };
      source.start();
    } catch (error) {
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    if (this._failureLogged) return;
    this._failureLogged = true;
    debugLog(`bell failed: ${describeError(error)}`);
  }
}
