/*
 * Drives LazyPlayer with scripted engines that write each call into a list, so the tests can check
 * what reaches an engine and in which order. The first group covers the life of a single engine:
 * late creation, mirrored state, errors, retry and disposal. The second adds an engine whose
 * playlists fail, and follows the handover to a fallback. The scripted engines share the real
 * PlayerStateBase, so state and events travel through the same streams as in the player.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyPlayer } from "./lazy_player";
import type { AudioPlayer, AudioSource, PlaybackEvent } from "./player";
import { PlayerStateBase } from "./player_state";

/** An engine that records calls; the test drives what the platform does. */
class Engine extends PlayerStateBase {
  readonly calls: string[] = [];

  /**
   * Differs from the 0 that LazyPlayer gives without an engine, so a test can tell which of the
   * two answered.
   */
  get position(): number {
    return 7;
  }

  protected _applyVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }

  /**
   * Turns "ready" before it resolves, so a player that mirrors the engine has the state by the
   * time its own setPlaylist returns.
   */
  async setPlaylist(_: readonly AudioSource[]): Promise<number | undefined> {
    this.calls.push("setPlaylist");
    this._setProcessing("ready");
    return 1000;
  }

  async extendPlaylist(sources: readonly AudioSource[]): Promise<void> {
    this.calls.push(`extendPlaylist ${sources.length}`);
  }

  async play(): Promise<void> {
    this.calls.push("play");
    this._setPlaying(true);
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this._setPlaying(false);
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }

  finish(): void {
    this._setProcessing("completed");
  }

  /**
   * An error that leaves the processing state alone, unlike breakOff, after which the state is
   * "idle". LazyPlayer tells the two apart by the state carried in the event.
   */
  fail(error: Error): void {
    this._reportError(error);
  }

  breakOff(error: Error): void {
    this._fail(error);
  }
}

const source = [{ uri: "asset:///music/a.mp3" }];

describe("LazyPlayer", () => {
  it("is idle and silent until its first playlist, then hands its volume on", async () => {
    const engine = new Engine();
    let created = 0;
    const player = new LazyPlayer(async () => {
      created++;
      return engine;
    });
    // With no engine yet, the volume is only remembered, and pause and stop have nothing to reach;
    // none of them may trigger creation.
    await player.setVolume(0.4);
    await player.pause();
    await player.stop();
    expect(created).toBe(0);
    expect(player.position).toBe(0);

    expect(await player.setPlaylist(source)).toBe(1000);
    expect(created).toBe(1);
    // The volume comes first because the engine gets it before it is adopted, so no playlist
    // starts at the wrong loudness.
    expect(engine.calls).toEqual(["volume 0.4", "setPlaylist"]);
    expect(player.position).toBe(7);
    await player.setVolume(0.2);
    expect(engine.calls.at(-1)).toBe("volume 0.2");
  });

  it("mirrors the engine: playing at the moment of the request, completion and errors", async () => {
    const engine = new Engine();
    const player: AudioPlayer = new LazyPlayer(async () => engine);
    const events: PlaybackEvent[] = [];
    const states: string[] = [];
    player.playbackEvents.subscribe((event) => events.push(event));
    player.processingStateStream.subscribe((state) => states.push(state));
    await player.setPlaylist(source);
    // Deliberately not awaited: with an engine present, play runs through to its _setPlaying(true)
    // in the same call, and the next line sees it. Going through a promise first would leave
    // `playing` false here.
    void player.play();
    expect(player.playing).toBe(true);
    engine.finish();
    const error = new Error("decode");
    engine.fail(error);
    // "idle" is the value handed over on subscribing. The later error adds no state, since its
    // event still says "completed" and is passed on as a report, not as a failure.
    expect(states).toEqual(["idle", "ready", "completed"]);
    expect(events.at(-1)).toEqual({ processingState: "completed", error });
    expect(player.playerStateStream.value).toEqual({ playing: true, processingState: "completed" });
  });

  it("gives up with the engine when playback breaks off, telling the error before the pause", async () => {
    const engine = new Engine();
    const player: AudioPlayer = new LazyPlayer(async () => engine);
    const heard: string[] = [];
    await player.setPlaylist(source);
    await player.play();
    player.playbackEvents.subscribe((event) =>
      heard.push(`event ${event.processingState} ${String(event.error)}`),
    );
    player.playingStream.subscribe((playing) => heard.push(`playing ${playing}`));
    // Drops what the streams delivered on subscribing, so that only the effects of the break-off
    // are compared.
    heard.length = 0;
    engine.breakOff(new Error("decode"));
    expect(heard).toEqual(["event idle Error: decode", "playing false"]);
    expect(player.processingState).toBe("idle");
  });

  it("tries to create the engine again after a failure, and refuses a bad playlist first", async () => {
    const engine = new Engine();
    let attempts = 0;
    const player = new LazyPlayer(async () => {
      attempts++;
      if (attempts === 1) throw new Error("offline");
      return engine;
    });
    // The empty list is refused before any engine is asked for, which is why the attempt count
    // stays 0.
    await expect(player.setPlaylist([])).rejects.toThrow(RangeError);
    expect(attempts).toBe(0);
    await expect(player.setPlaylist(source)).rejects.toThrow("offline");
    // Works only because the rejected creation was forgotten; were its promise kept, this call
    // would get "offline" again and the count would stop at 1.
    await expect(player.setPlaylist(source)).resolves.toBe(1000);
    expect(attempts).toBe(2);
  });

  it("passes a longer playlist to its engine, and refuses one before any playlist", async () => {
    const engine = new Engine();
    const player = new LazyPlayer(async () => engine);
    await expect(player.extendPlaylist([...source, ...source])).rejects.toThrow("no playlist");
    expect(engine.calls).toEqual([]);
    await player.setPlaylist(source);
    await player.extendPlaylist([...source, ...source]);
    // The refused call left no trace, and "volume 1" is the player's initial volume, handed over
    // though nobody set it.
    expect(engine.calls).toEqual(["volume 1", "setPlaylist", "extendPlaylist 2"]);
  });

  it("disposes of an engine that arrives after the player was disposed of", async () => {
    const engine = new Engine();
    let deliver: (player: AudioPlayer) => void = () => undefined;
    // The promise's resolver is kept so the test decides when the engine arrives. setPlaylist
    // reaches this function synchronously, so `deliver` is already the real resolver when dispose
    // is called.
    const player = new LazyPlayer(() => new Promise((resolve) => (deliver = resolve)));
    const loading = player.setPlaylist(source);
    await player.dispose();
    deliver(engine);
    await expect(loading).rejects.toThrow("disposed");
    // Neither volume nor playlist reached the late engine; it is released at once, as the disposed
    // player would never do so later.
    expect(engine.calls).toEqual(["dispose"]);
  });
});

/** An engine whose every playlist fails as the browser's MSE may on its first append. */
class BrokenEngine extends Engine {
  override async setPlaylist(_: readonly AudioSource[]): Promise<number | undefined> {
    this.calls.push("setPlaylist");
    throw new Error("the audio data could not be decoded");
  }
}

describe("LazyPlayer with a fallback engine", () => {
  it("loads a playlist the engine can't on the fallback, which stays and is mirrored", async () => {
    const broken = new BrokenEngine();
    const fallback = new Engine();
    const offered: unknown[] = [];
    const player = new LazyPlayer(
      async () => broken,
      async (failed, error) => {
        offered.push(failed, String(error));
        return fallback;
      },
    );
    await player.setVolume(0.3);
    const states: string[] = [];
    player.processingStateStream.subscribe((state) => states.push(state));
    // Silences the expected log line and lets the test check its text.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(player.setPlaylist(source)).resolves.toBe(1000);
    expect(offered).toEqual([broken, "Error: the audio data could not be decoded"]);
    expect(log).toHaveBeenCalledWith(
      "Velmora: playback error: Error: the audio data could not be decoded; trying another engine",
    );
    // The failed engine is disposed of once a replacement exists, and the fallback receives the
    // remembered 0.3 before the same playlist is loaded again.
    expect(broken.calls).toEqual(["volume 0.3", "setPlaylist", "dispose"]);
    expect(fallback.calls).toEqual(["volume 0.3", "setPlaylist"]);
    await player.play();
    expect(player.playing).toBe(true);
    // The subscription was made before the swap, so this shows that listeners stay attached to the
    // player while the engine beneath them changes.
    expect(states.at(-1)).toBe("ready");
    // The next playlist goes straight to the engine that worked.
    await player.setPlaylist(source);
    expect(broken.calls.filter((call) => call === "setPlaylist")).toHaveLength(1);
    expect(fallback.calls.filter((call) => call === "setPlaylist")).toHaveLength(2);
  });

  it("fails as the engine did when there is no other engine to try", async () => {
    const broken = new BrokenEngine();
    const player = new LazyPlayer(
      async () => broken,
      async () => undefined,
    );
    await expect(player.setPlaylist(source)).rejects.toThrow("could not be decoded");
    // Without a replacement the engine stays in place, undisposed, and the caller gets its
    // original error.
    expect(broken.calls).not.toContain("dispose");
  });

  it("disposes of a fallback that comes after the player was disposed of", async () => {
    const broken = new BrokenEngine();
    const fallback = new Engine();
    let player: LazyPlayer | undefined;
    // Declared apart from its assignment so that the fallback callback can refer to the player
    // that owns it.
    player = new LazyPlayer(
      async () => broken,
      async () => {
        // Disposal falls between the failed load and the fallback's arrival. The player checks for
        // it after the wait, releases the newcomer unused and rethrows the first engine's error.
        await player?.dispose();
        return fallback;
      },
    );
    await expect(player.setPlaylist(source)).rejects.toThrow("could not be decoded");
    expect(fallback.calls).toEqual(["dispose"]);
  });
});
