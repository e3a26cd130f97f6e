/*
 * Tests startMediaService from both sides: commands sent by a fake browser session must reach the
 * handler, and values the handler publishes must show up on the session. FakeSession keeps what it
 * was given, RecordingHandler notes each command, and host joins them without the browser's own
 * MediaMetadata. Failures inside the service end in the log, so several tests watch console.log.
 */
import { describe, expect, it, vi } from "vitest";
import { seconds } from "../session/duration";
import {
  type BrowserMediaSession,
  type MediaCommandHandler,
  type MediaPlaybackState,
  type PublishedMedia,
  startMediaService,
} from "./media_session";

/** navigator.mediaSession as far as the service uses it; metadata stays a plain object. */
class FakeSession implements BrowserMediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  positions: (MediaPositionState | undefined)[] = [];

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /**
   * Throws for a position past the duration, as browsers do; a missing duration counts as 0. A
   * call without a state is recorded as undefined, which is how a cleared position shows in the
   * tests.
   */
  setPositionState(state?: MediaPositionState): void {
    if (state && state.position !== undefined && state.position > (state.duration ?? 0)) {
      throw new TypeError("position beyond duration");
    }
    this.positions.push(state);
  }

  command(action: MediaSessionAction): void {
    this.handlers.get(action)?.({ action });
  }
}

class RecordingHandler implements MediaCommandHandler {
  readonly calls: string[] = [];
  constructor(readonly published: PublishedMedia) {}
  /**
   * The push runs before the call returns its promise, so a test can read calls right after a
   * command.
   */
  async play() {
    this.calls.push("play");
  }
  async pause() {
    this.calls.push("pause");
  }
  async stop() {
    this.calls.push("stop");
  }
}

const host = (session: FakeSession | undefined) => ({
  session,
  createMetadata: (init: MediaMetadataInit) => ({ ...init }) as MediaMetadata,
});

/**
 * A ready, paused state at position 0; the fields a test passes come last and win.
 */
const ready = (state: Partial<MediaPlaybackState>): MediaPlaybackState => ({
  processingState: "ready",
  playing: false,
  controls: ["play", "stop"],
  compactControls: [0, 1],
  position: 0,
  speed: 1,
  updateTime: 0,
  ...state,
});

const item = { id: "piano_01", title: "Piano 01", album: "Velmora", duration: seconds(600) };

describe("startMediaService", () => {
  it("starts when the browser refuses an action, and serves the ones it accepts", async () => {
    const session = new FakeSession();
    // The method is kept, bound to its session, before it is replaced below; the replacement hands
    // accepted actions on to it.
    const accept = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (action === "stop") throw new TypeError(`unknown action ${action}`);
      accept(action, handler);
    };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const handler = await startMediaService(
      (published) => new RecordingHandler(published),
      host(session),
    );
    // The refused action leaves no handler behind, and the loop over the commands goes on past the
    // error.
    expect([...session.handlers.keys()]).toEqual(["play", "pause"]);
    expect(log).toHaveBeenCalledWith(
      "Velmora: media command stop not supported: TypeError: unknown action stop",
    );
    session.command("pause");
    await Promise.resolve();
    expect(handler.calls).toEqual(["pause"]);
  });

  it("registers play, pause and stop only, and hands held commands to the new handler", async () => {
    const session = new FakeSession();
    const handler = await startMediaService((published) => {
      // Commands that arrive while the handler is being made.
      session.command("pause");
      session.command("stop");
      return new RecordingHandler(published);
    }, host(session));
    expect([...session.handlers.keys()].sort()).toEqual(["pause", "play", "stop"]);
    expect(handler.calls).toEqual(["pause", "stop"]);
    session.command("play");
    expect(handler.calls).toEqual(["pause", "stop", "play"]);
  });

  it("mirrors the item, playing or paused and the position, then idle as none", async () => {
    const session = new FakeSession();
    const { published } = await startMediaService((p) => new RecordingHandler(p), host(session));
    published.mediaItem.value = { ...item, playable: true };
    // The item alone shows nothing: while the state is idle, metadata is held at null.
    expect(session.metadata).toBeNull(); // still idle

    published.playbackState.value = ready({ playing: true, position: seconds(30) });
    expect(session.metadata).toEqual({ title: "Piano 01", album: "Velmora" });
    expect(session.playbackState).toBe("playing");
    // The service turns microseconds into the seconds the browser expects: 600,000,000 becomes 600
    // and 30,000,000 becomes 30.
    expect(session.positions.at(-1)).toEqual({ duration: 600, position: 30, playbackRate: 1 });

    published.playbackState.value = ready({ playing: false, position: seconds(31) });
    expect(session.playbackState).toBe("paused");

    // Only the processing state changes. The item is still published, yet idle clears the
    // metadata, the playback state and the position.
    published.playbackState.value = { ...published.playbackState.value, processingState: "idle" };
    expect(session.playbackState).toBe("none");
    expect(session.metadata).toBeNull();
    expect(session.positions.at(-1)).toBeUndefined();
  });

  it("keeps the position within the duration", async () => {
    const session = new FakeSession();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { published } = await startMediaService((p) => new RecordingHandler(p), host(session));
    published.mediaItem.value = { ...item, playable: true };
    published.playbackState.value = ready({ position: seconds(601) });
    // 601 s is cut to the item's 600 s before it reaches the session.
    expect(session.positions.at(-1)).toEqual({ duration: 600, position: 600, playbackRate: 1 });
    // An error from setPositionState would be caught and logged by the service, not thrown here,
    // so the silent log shows that the session refused no update.
    expect(log).not.toHaveBeenCalled();
  });

  it("works without navigator.mediaSession", async () => {
    // With no session nothing is registered or mirrored, but the handler still gets its published
    // values.
    const handler = await startMediaService((p) => new RecordingHandler(p), host(undefined));
    handler.published.playbackState.value = ready({ playing: true });
    expect(handler.published.playbackState.value.playing).toBe(true);
  });

  it("logs a failed command instead of leaving it unhandled", async () => {
    const session = new FakeSession();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const handler = await startMediaService((p) => new RecordingHandler(p), host(session));
    // The service looks the method up on the handler at each command, so this replacement is the
    // one called.
    handler.pause = () => Promise.reject(new Error("no player"));
    session.command("pause");
    // The rejection is caught in a microtask; a timer runs after those, when the log line has been
    // written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith("Velmora: media command pause failed: Error: no player");
  });
});
