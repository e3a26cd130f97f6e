import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSource, PlayerOptions } from "../platform/audio_player";
import { initialPlaybackState, PublishedMedia } from "../platform/media_session";
import { PlayerBase } from "../platform/player_base";
import { minutes, seconds } from "../session/duration";
import type { Track } from "../session/plan";
import { VelmoraAudioHandler } from "./audio_handler";

/** A player at the layer boundary: records calls; the test drives what the platform does. */
class FakePlayer extends PlayerBase {
  readonly calls: string[] = [];
  playlist: readonly AudioSource[] = [];
  loadFailure: Error | undefined;
  length: number | undefined = seconds(240);

  constructor(readonly options: PlayerOptions) {
    super();
  }

  get position(): number {
    return 0;
  }

  protected _applyVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<number | undefined> {
    this.calls.push("setPlaylist");
    this._setProcessing("loading");
    await Promise.resolve();
    if (this.loadFailure) {
      this._setProcessing("idle");
      throw this.loadFailure;
    }
    this.playlist = sources;
    this._setProcessing("ready");
    return this.length;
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
    this._setPlaying(false);
    this._setProcessing("idle");
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }

  // What the platform does on its own.
  reachEnd(): void {
    this._setProcessing("completed");
  }

  pauseFromOutside(): void {
    this._setPlaying(false);
  }

  fail(error: unknown): void {
    this._reportError(error);
  }
}

const track: Track = { id: "piano_01", title: "Piano 01", asset: "music/piano.mp3" };
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let now: number;
let players: FakePlayer[];
let media: PublishedMedia;
let handler: VelmoraAudioHandler;
const session = () => players[0] as FakePlayer;

beforeEach(() => {
  now = 0;
  players = [];
  media = new PublishedMedia();
  handler = new VelmoraAudioHandler({
    createPlayer: (options) => {
      const player = new FakePlayer(options);
      players.push(player);
      return player;
    },
    media,
    clockSource: () => now,
    now: () => now,
  });
});

describe("VelmoraAudioHandler position", () => {
  it("is zero after load, grows only while playing, is capped and ends at the total", async () => {
    await handler.load(seconds(10), track, seconds(4));
    now += seconds(5);
    expect(handler.position).toBe(0);
    await handler.play();
    now += seconds(3);
    expect(handler.position).toBe(seconds(3));
    await handler.pause();
    now += seconds(20);
    expect(handler.position).toBe(seconds(3));
    await handler.play();
    now += seconds(60);
    expect(handler.position).toBe(seconds(10));
    session().reachEnd();
    now += seconds(5);
    expect(handler.position).toBe(seconds(10));
  });
});

describe("VelmoraAudioHandler load", () => {
  it("clips only the segments shorter than the track", async () => {
    await handler.load(minutes(10), track, minutes(4));
    const uri = "asset:///music/piano.mp3";
    expect(session().playlist).toEqual([{ uri }, { uri }, { uri, end: seconds(123) }]);
    expect(session().playlist[0]).not.toBe(session().playlist[1]);
  });

  it("publishes the media item and a paused, ready playback state", async () => {
    await handler.load(minutes(10), track, minutes(4));
    expect(media.mediaItem.value).toEqual({
      id: "piano_01",
      title: "Piano 01",
      album: "Velmora",
      duration: minutes(10),
      playable: true,
    });
    expect(media.playbackState.value).toMatchObject({
      processingState: "ready",
      playing: false,
      controls: ["play", "stop"],
      compactControls: [0, 1],
      position: 0,
    });
  });

  it.each([
    ["the player can't open the asset", () => (session().loadFailure = new Error("HTTP 404"))],
    ["the schedule rejects the length", () => {}],
  ])("fails and publishes nothing when %s", async (_, arrange) => {
    arrange();
    const states = vi.fn();
    media.playbackState.subscribe(states);
    const trackLength = session().loadFailure ? seconds(4) : 0;
    await expect(handler.load(seconds(10), track, trackLength)).rejects.toThrow();
    expect(media.mediaItem.value).toBeUndefined();
    expect(states).toHaveBeenCalledTimes(1); // only the current value on subscribing
    await handler.play();
    expect(session().calls).not.toContain("play");
  });
});

describe("VelmoraAudioHandler playing and its events", () => {
  it("announces a pause from outside after publishing it, and no repeat", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    await flush();
    const heard: boolean[] = [];
    handler.playingChanged.listen(() => heard.push(media.playbackState.value.playing));
    session().pauseFromOutside();
    session().pauseFromOutside();
    expect(heard).toEqual([]); // never inside the call
    await flush();
    expect(heard).toEqual([false]);
    expect(handler.playing).toBe(false);
    expect(media.playbackState.value.controls).toEqual(["play", "stop"]);
  });

  it("announces completed once and then ignores play until the next load", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    const completed = vi.fn();
    handler.completed.listen(completed);
    session().reachEnd();
    session().reachEnd();
    await flush();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(media.playbackState.value.playing).toBe(false);
    session().calls.length = 0;
    await handler.play();
    expect(session().calls).toEqual([]);
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    expect(session().calls).toContain("play");
  });

  it("logs a playback error and pauses the player", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    session().fail(new Error("media decode error"));
    expect(log).toHaveBeenCalledWith("Velmora: playback error: Error: media decode error");
    expect(handler.playing).toBe(false);
    expect(media.playbackState.value.playing).toBe(false);
  });
});

describe("VelmoraAudioHandler stop and release", () => {
  it("only announces stopRequested while someone listens", async () => {
    await handler.load(minutes(1), track, seconds(4));
    const stop = vi.fn();
    const subscription = handler.stopRequested.listen(stop);
    await handler.stop();
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(session().calls).not.toContain("stop");
    expect(media.playbackState.value.processingState).toBe("ready");

    subscription.cancel();
    await handler.stop();
    expect(session().calls).toContain("stop");
    expect(media.playbackState.value.processingState).toBe("idle");
  });

  it.each([
    ["before any load", async () => {}],
    [
      "after a failed load",
      async () => {
        session().loadFailure = new Error("HTTP 404");
        await handler.load(minutes(1), track, seconds(4)).catch(() => {});
      },
    ],
    [
      "after a release",
      async () => {
        await handler.load(minutes(1), track, seconds(4));
        await handler.release();
      },
    ],
  ])("stops the player but republishes nothing %s", async (_, arrange) => {
    await arrange();
    const before = media.playbackState.value;
    session().calls.length = 0;
    await handler.release();
    expect(session().calls).toEqual(["stop"]);
    expect(media.playbackState.value).toBe(before);
  });

  it("returns the media session to idle keeping the other fields", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    now += seconds(2);
    await handler.pause();
    const paused = media.playbackState.value;
    await handler.release();
    expect(media.playbackState.value).toEqual({ ...paused, processingState: "idle" });
    expect(media.playbackState.value).not.toEqual(initialPlaybackState);
  });
});

describe("VelmoraAudioHandler readDuration", () => {
  it("measures with a throw-away player that never takes the audio focus", async () => {
    await expect(handler.readDuration(track)).resolves.toBe(seconds(240));
    const probe = players[1] as FakePlayer;
    expect(probe.options).toEqual({ handleInterruptions: false, activateAudioSession: false });
    expect(probe.playlist).toEqual([{ uri: "asset:///music/piano.mp3" }]);
    expect(probe.calls).toEqual(["setPlaylist", "dispose"]);
    expect(session().calls).toEqual([]);
  });

  it("logs a missing asset, yields undefined and disposes the player", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const measuring = handler.readDuration(track);
    (players[1] as FakePlayer).loadFailure = new Error("HTTP 404");
    await expect(measuring).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("Velmora: could not read music/piano.mp3: Error: HTTP 404");
    expect((players[1] as FakePlayer).calls).toEqual(["setPlaylist", "dispose"]);
    expect(session().calls).toEqual([]);
    expect(media.playbackState.value).toBe(initialPlaybackState);
  });
});
