// Fakes and helpers shared by the screens' tests.
import { act } from "@testing-library/preact";
import { vi } from "vitest";
import type { Duration } from "../session/duration";
import { FakeAudio } from "../session/fake_ports";
import type { Track } from "../session/plan";
import type { SessionAudio, TrackReader } from "../session/ports";
import type { TrackLengths } from "../session/setup_rules";
import { watchTrackLengths } from "../session/track_measuring";
import type { LifecycleHandlers, SystemServices } from "./system_services";

/** Audio that measures tracks when the test says so. */
export class MeasuringAudio extends FakeAudio implements TrackReader {
  readonly reads: { track: Track; answer(length: Duration | undefined): void }[] = [];

  readDuration(track: Track): Promise<Duration | undefined> {
    return new Promise((resolve) => this.reads.push({ track, answer: resolve }));
  }

  /** Answers the pending measurement and lets the screen redraw. */
  async measured(length: Duration | undefined): Promise<void> {
    const read = this.reads.shift();
    if (!read) throw new Error("no measurement pending");
    read.answer(length);
    await settle();
  }
}

/** System UI, lifecycle and pre-loading as a test drives them. */
export class FakeSystem implements SystemServices {
  readonly calls: string[] = [];
  immersive = false;
  /** Whether fullscreen requests are granted (a user gesture was there). */
  grantImmersive = true;
  readonly preloads: { url: string; settle(): void }[] = [];
  /** Whether pre-loads settle by themselves at once. */
  preloadAtOnce = true;
  private readonly _observers = new Set<LifecycleHandlers>();

  enterImmersive(): Promise<boolean> {
    this.calls.push("enterImmersive");
    if (this.grantImmersive) this.immersive = true;
    return Promise.resolve(this.immersive);
  }

  prepareAudioInTap(): void {
    this.calls.push("prepareAudioInTap");
  }

  keepScreenOnInTap(): void {
    this.calls.push("keepScreenOnInTap");
  }

  renewScreenOnInTap(): void {
    this.calls.push("renewScreenOnInTap");
  }

  leaveImmersive(): Promise<boolean> {
    this.calls.push("leaveImmersive");
    this.immersive = false;
    return Promise.resolve(true);
  }

  isImmersive(): boolean {
    return this.immersive;
  }

  observeLifecycle(handlers: LifecycleHandlers) {
    this._observers.add(handlers);
    return () => {
      this._observers.delete(handlers);
    };
  }

  get observed(): number {
    return this._observers.size;
  }

  preloadImage(url: string): Promise<boolean> {
    this.calls.push(`preload ${url}`);
    return new Promise((resolve) => {
      const settle = () => resolve(true);
      if (this.preloadAtOnce) settle();
      else this.preloads.push({ url, settle });
    });
  }

  /** How the session's code loads: at once, or failing. */
  codeFailure: Error | undefined;
  codeLoads = 0;
  reloads = 0;

  /** The audio the session's code brings, which also measures the tracks. */
  audio: SessionAudio & TrackReader = new MeasuringAudio();

  loadSessionCode(): Promise<SessionAudio> {
    this.codeLoads++;
    return this.codeFailure ? Promise.reject(this.codeFailure) : Promise.resolve(this.audio);
  }

  /** This page is the one the reload for the session's code brought. */
  reloadedForCode = false;

  codeAfterReload(): Promise<unknown> | undefined {
    return this.reloadedForCode ? this.loadSessionCode() : undefined;
  }

  /** Reloads once, as the app does: a second failure in a row is reported. */
  reloadForNewCode(): boolean {
    return ++this.reloads === 1;
  }

  /** Whether the device has a network, as the browser reports it; `setOnline` changes it. */
  online = true;
  /** The tracks kept on the device, by id. */
  readonly kept = new Set<string>();
  /** The tracks asked to be kept, in order. */
  readonly keepRequests: string[] = [];
  private readonly _trackWatchers = new Set<() => void>();
  private readonly _returnWatchers = new Set<() => void>();

  watchTracksOnDevice(
    tracks: readonly Track[],
    listener: (notOnDevice: ReadonlySet<string>) => void,
  ) {
    const report = () => {
      const missing = this.online ? [] : tracks.filter((track) => !this.kept.has(track.id));
      listener(new Set(missing.map((track) => track.id)));
    };
    this._trackWatchers.add(report);
    report();
    return () => this._trackWatchers.delete(report);
  }

  /** The app's own measuring, with this system's audio and network. */
  watchTrackLengths(tracks: readonly Track[], listener: (measured: TrackLengths) => void) {
    return watchTrackLengths(this.audio, tracks, listener, (returned) => {
      this._returnWatchers.add(returned);
      return () => this._returnWatchers.delete(returned);
    });
  }

  setOnline(online: boolean): void {
    const returned = online && !this.online;
    this.online = online;
    for (const report of [...this._trackWatchers]) report();
    if (returned) for (const watcher of [...this._returnWatchers]) watcher();
  }

  keepTrack(track: Track): void {
    this.keepRequests.push(track.id);
  }

  /** The app goes to the background: the browser also leaves fullscreen. */
  hide(): void {
    this.immersive = false;
    for (const handlers of [...this._observers]) handlers.onHidden();
  }

  /** The app comes back; fullscreen is refused without a gesture. */
  resume(): void {
    const granted = this.grantImmersive;
    this.grantImmersive = false;
    for (const handlers of [...this._observers]) handlers.onResumed();
    this.grantImmersive = granted;
  }
}

/** Fake timers for everything the screens and the controller use, microtasks excepted. */
export function useScreenTimers(): void {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
      "Date",
    ],
  });
}

/** Lets time pass, running timers, frames and the promises between them, then renders. */
export async function pass(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Runs the pending microtasks and renders. */
export async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Layout as the screens measure it: the width of choice rows and of button copies. */
export interface FakeLayout {
  /** Width available to every choice row. */
  rowWidth: number;
  /** Measured width of a button with this label on one line, inner space and border included. */
  buttonWidth: (label: string) => number;
}

/**
 * Answers getBoundingClientRect from a FakeLayout (happy-dom lays nothing
 * out), and replaces ResizeObserver by one the test triggers with `resize`.
 */
export function fakeLayout(initial: Partial<FakeLayout> = {}) {
  const layout: FakeLayout = {
    rowWidth: 392,
    buttonWidth: (label) => label.length * 7 + 10,
    ...initial,
  };
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    let width = 0;
    if (this.classList.contains("velmora-choices__measures")) width = layout.rowWidth;
    else if (this.classList.contains("velmora-choices__measure")) {
      width = layout.buttonWidth(this.textContent ?? "");
    }
    return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: 0, width, height: 0 } as DOMRect;
  });
  const callbacks = new Set<ResizeObserverCallback>();
  class FakeResizeObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe() {
      callbacks.add(this.callback);
    }
    unobserve() {}
    disconnect() {
      callbacks.delete(this.callback);
    }
  }
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  return {
    layout,
    /** The observed boxes changed size: every observer hears of it, and the next frame comes. */
    resize() {
      act(() => {
        for (const callback of [...callbacks]) callback([], {} as ResizeObserver);
        vi.advanceTimersToNextFrame();
      });
    },
  };
}
