import type { Duration } from "../session/duration";
import { ValueSubject } from "../session/events";
import { debugLog, describeError } from "../session/log";

/** What is playing, as the system's media controls show it. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly duration: Duration;
  readonly playable: boolean;
}

export type MediaControl = "play" | "pause" | "stop";

export type MediaProcessingState = "idle" | "ready";

export interface MediaPlaybackState {
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  /** Indices into controls shown in the compact notification. */
  readonly compactControls: readonly number[];
  readonly position: Duration;
  readonly speed: number;
  /** performance.now() in whole microseconds when the state was published. */
  readonly updateTime: Duration;
}

export const initialPlaybackState: MediaPlaybackState = Object.freeze({
  processingState: "idle",
  playing: false,
  controls: Object.freeze([]) as readonly MediaControl[],
  compactControls: Object.freeze([]) as readonly number[],
  position: 0,
  speed: 1,
  updateTime: 0,
});

/** The two values a handler publishes and the media service mirrors to the system. */
export class PublishedMedia {
  readonly mediaItem = new ValueSubject<MediaItem | undefined>(undefined);
  readonly playbackState = new ValueSubject<MediaPlaybackState>(initialPlaybackState);
}

/** The commands the media session hands to its handler. */
export interface MediaCommandHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

/** The part of navigator.mediaSession the service uses. */
export interface BrowserMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export interface MediaServiceHost {
  readonly session: BrowserMediaSession | undefined;
  readonly createMetadata: (init: MediaMetadataInit) => MediaMetadata;
}

/** The browser's media session, or none where the API is missing. */
function browserMediaHost(): MediaServiceHost {
  const session =
    typeof navigator !== "undefined" && "mediaSession" in navigator
      ? navigator.mediaSession
      : undefined;
  return { session, createMetadata: (init) => new MediaMetadata(init) };
}

const commands: readonly MediaControl[] = ["play", "pause", "stop"];

/**
 * Starts the media service: registers for play, pause and stop (and nothing
 * that would offer seeking), holds commands until the handler exists, creates
 * the handler over the published values and mirrors them to the browser from
 * then on. Without navigator.mediaSession the handler works all the same.
 */
export async function startMediaService<H extends MediaCommandHandler>(
  createHandler: (published: PublishedMedia) => H,
  host: MediaServiceHost = browserMediaHost(),
): Promise<H> {
  const held: MediaControl[] = [];
  let handler: H | undefined;
  const deliver = (command: MediaControl) => {
    (handler as H)[command]().catch((error: unknown) => {
      debugLog(`media command ${command} failed: ${describeError(error)}`);
    });
  };
  const { session } = host;
  if (session) {
    for (const command of commands) {
      // Browsers throw for actions they do not support; the others still work.
      try {
        session.setActionHandler(command, () => {
          if (handler) deliver(command);
          else held.push(command);
        });
      } catch (error) {
        debugLog(`media command ${command} not supported: ${describeError(error)}`);
      }
    }
  }
  const published = new PublishedMedia();
  handler = createHandler(published);
  for (const command of held.splice(0)) deliver(command);
  if (session) mirror(published, session, host.createMetadata);
  return handler;
}

function mirror(
  published: PublishedMedia,
  session: BrowserMediaSession,
  createMetadata: (init: MediaMetadataInit) => MediaMetadata,
): void {
  let shownItem: MediaItem | undefined;
  const sync = () => {
    // The handler publishes synchronously; a browser that refuses an update must not fail it.
    try {
      show();
    } catch (error) {
      debugLog(`media session update failed: ${describeError(error)}`);
    }
  };
  const show = () => {
    const state = published.playbackState.value;
    const item = published.mediaItem.value;
    if (state.processingState === "idle") {
      shownItem = undefined;
      session.metadata = null;
      session.playbackState = "none";
      clearPosition(session);
      return;
    }
    if (item !== shownItem) {
      shownItem = item;
      session.metadata = item ? createMetadata({ title: item.title, album: item.album }) : null;
    }
    session.playbackState = state.playing ? "playing" : "paused";
    if (item && item.duration > 0) {
      const duration = item.duration / 1_000_000;
      // setPositionState throws when the position lies beyond the duration.
      const position = Math.min(Math.max(state.position / 1_000_000, 0), duration);
      session.setPositionState?.({ duration, position, playbackRate: state.speed });
    } else {
      clearPosition(session);
    }
  };
  published.mediaItem.subscribe(sync);
  published.playbackState.subscribe(sync);
}

function clearPosition(session: BrowserMediaSession): void {
  session.setPositionState?.();
}
