/**
 * How loud a media element sounds. Where the page may set an element's `volume` it is
 * that; where it may not (iPhone keeps it at 1, whatever is set), the element is routed
 * through a Web Audio gain: element → MediaElementAudioSourceNode → GainNode → speakers.
 * The element still plays, so the lock screen's media controls stay; only its sound goes
 * the longer way.
 */
import { newAudioContext } from "../platform/audio_context";

/** Whether this browser keeps a volume set on a media element: set it, read it back. */
export function elementVolumeSettable(): boolean {
  try {
    const probe = document.createElement("audio");
    probe.volume = 0.5;
    return probe.volume === 0.5;
  } catch {
    return false;
  }
}

/** A new audio context for playback, or none where the browser has no Web Audio. */
function playbackContext(): AudioContext | undefined {
  // Playback latency lets the context work in larger blocks: fewer wake-ups, screen off.
  return newAudioContext("playback");
}

interface GainRoute {
  readonly context: AudioContext;
  readonly gain: GainNode;
}

/** The volumes of the elements that a page plays through. */
export class ElementVolumes {
  private readonly _routes = new WeakMap<HTMLMediaElement, GainRoute>();
  /** The volume each element should have, kept for a route made later. */
  private readonly _wanted = new WeakMap<HTMLMediaElement, number>();
  private _settable: boolean | undefined;

  constructor(
    private readonly _isSettable: () => boolean = elementVolumeSettable,
    private readonly _createContext: () => AudioContext | undefined = playbackContext,
  ) {}

  /** Whether volumes go through a gain here (asked once). */
  get routed(): boolean {
    this._settable ??= this._isSettable();
    return !this._settable;
  }

  /** Sets how loud the element sounds, 0 to 1. */
  set(element: HTMLMediaElement, volume: number): void {
    if (!this.routed) {
      element.volume = volume;
      return;
    }
    this._wanted.set(element, volume);
    const route = this._routes.get(element);
    if (route) route.gain.gain.value = volume;
  }

  /**
   * Within the user's tap: where volumes need a gain, routes the element through one
   * (once per element) and wakes its context, which only a tap may start. Until then an
   * element sounds at its fixed volume rather than through a context that may stay
   * silent.
   */
  prepareInTap(element: HTMLMediaElement): void {
    if (!this.routed) return;
    const route = this._routes.get(element) ?? this._route(element);
    if (route) wake(route.context);
  }

  private _route(element: HTMLMediaElement): GainRoute | undefined {
    let route: GainRoute;
    try {
      const context = this._createContext();
      if (!context) return undefined;
      const gain = context.createGain();
      gain.gain.value = this._wanted.get(element) ?? 1;
      context.createMediaElementSource(element).connect(gain).connect(context.destination);
      route = { context, gain };
    } catch {
      // Without a route the element plays as it would anyway: at its fixed volume.
      return undefined;
    }
    this._routes.set(element, route);
    // The system may suspend the context (a call, an interruption); the element's next
    // start wakes it, where the browser lets it.
    element.addEventListener("play", () => wake(route.context));
    return route;
  }
}

function wake(context: AudioContext): void {
  if (context.state !== "running") context.resume().catch(() => undefined);
}

/** The page's one record of its elements' volumes. */
export const elementVolumes = new ElementVolumes();
