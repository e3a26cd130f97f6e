/*
 * Drives VelmoraAudioHandler with a fake player, a fake audio slot and a clock that moves only
 * when a test adds to `now`, and reads the outcome from the handler and from a real
 * PublishedMedia. Each test gets a fresh set; the handler makes its one player when it is
 * constructed, so `session()` works even before a load. Methods of the fakes such as `reachEnd` or
 * `takenByAnotherPage` play the part of the platform. The handler announces events after the call
 * that caused them, so tests flush before they look at what listeners heard.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSlot } from "../platform/audio_slot";
import { initialPlaybackState, PublishedMedia } from "../platform/media_session";
import type { AudioSource } from "../player";
import { PlayerStateBase } from "../player/player_state";
import { minutes, seconds } from "../session/duration";
import type { Track } from "../session/plan";
import { VelmoraAudioHandler } from "./audio_handler";

/** A player at the layer boundary: records calls; the test drives what the platform does. */
class FakePlayer extends PlayerStateBase {
  readonly calls: string[] = [];
  playlist: readonly AudioSource[] = [];
  loadFailure: Error | undefined;
  length: number | undefined = seconds(240);

  /**
   * Constant on purpose: the positions expected below come from the handler's clock, not from the
   * player.
   */
  get position(): number {
    return 0;
  }

  protected _applyVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }

  /**
   * Goes through loading to ready, or back to idle before it throws. The await in between makes
   * the load finish after the call has returned.
   */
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

  async extendPlaylist(sources: readonly AudioSource[]): Promise<void> {
    this.calls.push("extendPlaylist");
    this.playlist = sources;
  }

  /**
   * There is no await inside, so the playing state has changed by the time the call returns.
   */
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

  /** The element runs out of data, or gets it again. */
  starve(starved: boolean): void {
    this._setProcessing(starved ? "buffering" : "ready");
  }

  /**
   * An error that leaves the player as it is; it is up to the handler to pause, unlike with
   * `breakOff`.
   */
  fail(error: unknown): void {
    this._reportError(error);
  }

  /** A media error that playback does not survive. */
  breakOff(error: unknown): void {
    this._fail(error);
  }
}

/** A device slot that other pages can take. */
class FakeSlot implements AudioSlot {
  /**
   * Claims minus releases, so a load that claimed again without giving up the earlier claim would
   * show as 2.
   */
  held = 0;
  private _onLost: (() => void) | undefined;

  claim(onLost: () => void): () => void {
    this.held++;
    this._onLost = onLost;
    return () => {
      this.held--;
      this._onLost = undefined;
    };
  }

  takenByAnotherPage(): void {
    // The callback is taken out before it is called, so a second takeover without a new claim
    // tells nobody.
    const lost = this._onLost;
    this.held = 0;
    this._onLost = undefined;
    lost?.();
  }
}

const track: Track = { id: "piano_01", title: "Piano 01", asset: "music/piano.mp3" };
/**
 * A timer task runs only after the pending promise continuations, so announcements queued by a
 * call have been delivered once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let now: number;
let players: FakePlayer[];
let media: PublishedMedia;
let handler: VelmoraAudioHandler;
let slot: FakeSlot;
/**
 * What `readTrackLength` finds for each URI: a number is returned, an error is thrown, and a URI
 * that is not listed fails with a 404.
 */
let lengths: Map<string, number | Error>;
/**
 * A function, because `players` is replaced before each test.
 */
const session = () => players[0] as FakePlayer;

beforeEach(() => {
  now = 0;
  players = [];
  media = new PublishedMedia();
  slot = new FakeSlot();
  lengths = new Map([["asset:///music/piano.mp3", seconds(240)]]);
  handler = new VelmoraAudioHandler({
    createPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    readTrackLength: async (uri) => {
      const length = lengths.get(uri) ?? new Error(`HTTP 404 for ${uri}`);
      if (length instanceof Error) throw length;
      return length;
    },
    slot,
    media,
    // Both time sources read the same variable, so they can't drift apart within a test.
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
    // The clock stands at 3 + 60 = 63 s of playing, and the total of 10 s caps it.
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
    // Two whole plays of 240 s cover 480 of the 600 s. The last one is clipped at 123 s, which is
    // 3 s past the 120 s that remain.
    expect(session().playlist).toEqual([{ uri }, { uri }, { uri, end: seconds(123) }]);
    // `toEqual` would also pass if one object stood in the list twice, so this checks separately
    // that each play has its own source object.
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

  // The first case breaks the player. The second arranges nothing, because the track length of 0
  // chosen below is what makes the load fail.
  it.each([
    ["the player can't open the asset", () => (session().loadFailure = new Error("HTTP 404"))],
    ["the schedule rejects the length", () => {}],
  ])("fails and publishes nothing when %s", async (_, arrange) => {
    arrange();
    const states = vi.fn();
    media.playbackState.subscribe(states);
    // A valid length goes with the broken player, so each case has exactly one cause of failure.
    const trackLength = session().loadFailure ? seconds(4) : 0;
    await expect(handler.load(seconds(10), track, trackLength)).rejects.toThrow();
    expect(media.mediaItem.value).toBeUndefined();
    expect(states).toHaveBeenCalledTimes(1); // only the current value on subscribing
    // After a failed load there is nothing to play, so the request must not reach the player.
    await handler.play();
    expect(session().calls).not.toContain("play");
  });
});

describe("VelmoraAudioHandler extend", () => {
  const uri = "asset:///music/piano.mp3";

  it("lengthens the playlist as the plan cuts the longer total, and the notification follows", async () => {
    await handler.load(minutes(5), track, minutes(4));
    // 300 s is one whole play of 240 s and a clip ending at 63 s, 3 s past the remaining 60.
    expect(session().playlist).toEqual([{ uri }, { uri, end: seconds(63) }]);
    await handler.play();
    now += minutes(2);
    await handler.extend(minutes(10));
    // The clipped play grows into a whole one and a clip of 2:03 follows.
    expect(session().playlist).toEqual([{ uri }, { uri }, { uri, end: seconds(123) }]);
    expect(media.mediaItem.value).toMatchObject({ id: "piano_01", duration: minutes(10) });
    expect(media.playbackState.value).toMatchObject({ playing: true, position: minutes(2) });
    // Only the first load sets the playlist. The extension goes through `extendPlaylist`, so what
    // is playing is not loaded anew.
    expect(session().calls.filter((c) => c === "setPlaylist")).toHaveLength(1);
  });

  it("caps the position at the new total from the call on", async () => {
    await handler.load(seconds(10), track, seconds(4));
    await handler.play();
    now += seconds(12);
    expect(handler.position).toBe(seconds(10));
    const extending = handler.extend(minutes(5) + seconds(10));
    // Checked before the await: the clock had run on to 12 s behind the old cap of 10, and the new
    // total shows it at once.
    expect(handler.position).toBe(seconds(12));
    await extending;
    now += minutes(10);
    // 12 s and another 600 would be 612 s, which the new total of 310 s caps.
    expect(handler.position).toBe(minutes(5) + seconds(10));
  });

  it.each([
    ["nothing is loaded", async () => {}],
    [
      "the playlist has ended",
      async () => {
        await handler.load(seconds(10), track, seconds(4));
        session().reachEnd();
      },
    ],
    [
      "the audio was released",
      async () => {
        await handler.load(seconds(10), track, seconds(4));
        await handler.release();
      },
    ],
  ])("does nothing when %s", async (_, arrange) => {
    await arrange();
    const item = media.mediaItem.value;
    await handler.extend(minutes(10));
    expect(session().calls).not.toContain("extendPlaylist");
    // Compared by identity, so publishing an equal item again would fail too.
    expect(media.mediaItem.value).toBe(item);
  });
});

describe("VelmoraAudioHandler playing and its events", () => {
  it("announces a pause from outside after publishing it, and no repeat", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    // Delivers what `play` announced before the listener below subscribes, so that only the pause
    // can be heard.
    await flush();
    const heard: boolean[] = [];
    // Records the published state at the moment of the announcement. Hearing `false` proves that
    // the pause was published first.
    handler.playingChanged.subscribe(() => heard.push(media.playbackState.value.playing));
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
    handler.completed.subscribe(completed);
    session().reachEnd();
    session().reachEnd();
    await flush();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(media.playbackState.value.playing).toBe(false);
    // Empties the record in place, so the `play` from before the end can't be mistaken for a new
    // one.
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

describe("VelmoraAudioHandler buffering", () => {
  // Each row holds the situation, the expected `buffering` and the steps that lead there from a
  // playing session. It is true only while the session is meant to play and the player lacks data;
  // a pause or a release ends it, whichever comes first.
  it.each<[string, boolean, () => Promise<void>]>([
    ["plays and waits for data", true, async () => session().starve(true)],
    [
      "waited and has its data again",
      false,
      async () => {
        session().starve(true);
        session().starve(false);
      },
    ],
    [
      "was paused while waiting",
      false,
      async () => {
        session().starve(true);
        await handler.pause();
      },
    ],
    [
      "was released while waiting",
      false,
      async () => {
        session().starve(true);
        await handler.release();
      },
    ],
    [
      "is paused when the data runs out",
      false,
      async () => {
        await handler.pause();
        session().starve(true);
      },
    ],
  ])("when the playlist %s: %s", async (_, buffering, act) => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    await act();
    expect(handler.buffering).toBe(buffering);
  });

  it("announces each change once, after the call, and the clock runs on while it buffers", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    const heard: boolean[] = [];
    handler.bufferingChanged.subscribe(() => heard.push(handler.buffering));
    session().starve(true);
    session().starve(true);
    expect(heard).toEqual([]);
    // The listener reads `buffering` when it runs, so the first change must be delivered before
    // the data returns, or it would no longer read `true`.
    await flush();
    now += seconds(5);
    session().starve(false);
    await flush();
    expect(heard).toEqual([true, false]);
    // The 5 s passed while the player had no data, and they count all the same.
    expect(handler.position).toBe(seconds(5));
  });

  it("shows a stalled session as not playing in the media session until it is no more", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    session().starve(true);
    // Running out of data alone changes nothing in the published state: it stays ready and playing
    // until `setStalled` says otherwise.
    expect(media.playbackState.value).toMatchObject({ processingState: "ready", playing: true });
    now += seconds(3);
    handler.setStalled(true);
    expect(media.playbackState.value).toMatchObject({
      processingState: "ready",
      playing: false,
      position: seconds(3),
    });
    session().starve(false);
    now += seconds(1);
    handler.setStalled(false);
    // 3 s before the stall and 1 s during it make 4: a stall changes what is shown as playing, not
    // the clock.
    expect(media.playbackState.value).toMatchObject({ playing: true, position: seconds(4) });
  });

  it("forgets a stall with the next load", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    handler.setStalled(true);
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    // A stall carried over from the first load would publish `false` here although the new session
    // plays.
    expect(media.playbackState.value.playing).toBe(true);
  });
});

describe("VelmoraAudioHandler stop and release", () => {
  it("only announces stopRequested while someone listens", async () => {
    await handler.load(minutes(1), track, seconds(4));
    const stop = vi.fn();
    const subscription = handler.stopRequested.subscribe(stop);
    await handler.stop();
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
    // With a listener the handler leaves the ending of the session to it, so the player has not
    // been stopped and the state is still ready.
    expect(session().calls).not.toContain("stop");
    expect(media.playbackState.value.processingState).toBe("ready");

    // Subscribing returned the function that unsubscribes. With nobody listening, `stop` has to
    // stop the player itself.
    subscription();
    await handler.stop();
    expect(session().calls).toContain("stop");
    expect(media.playbackState.value.processingState).toBe("idle");
  });

  // In these three cases no audio is loaded when the release comes. The player is stopped all the
  // same, but the published state must remain the very same object.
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
    // Drops the calls made while arranging, so the exact list below holds those of this release
    // alone.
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
    // Rules out a reset to the initial state: the position of 2 s, for one, outlives the release.
    expect(media.playbackState.value).not.toEqual(initialPlaybackState);
  });
});

describe("VelmoraAudioHandler readDuration", () => {
  it("reads the length of the track's asset and never touches the session player", async () => {
    await expect(handler.readDuration(track)).resolves.toBe(seconds(240));
    // The one player is the session's own from the constructor. The length comes from
    // `readTrackLength`, so a track can be measured without disturbing a session.
    expect(players).toHaveLength(1);
    expect(session().calls).toEqual([]);
    expect(media.playbackState.value).toBe(initialPlaybackState);
  });

  it("logs an asset it can't read and yields undefined", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Replaces the length set up before the test, so the reader throws for this track. The caller
    // gets `undefined` instead of a rejection, and the log names the asset path, not the URI.
    lengths.set("asset:///music/piano.mp3", new Error("HTTP 404"));
    await expect(handler.readDuration(track)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("Velmora: could not read music/piano.mp3: Error: HTTP 404");
    expect(session().calls).toEqual([]);
  });
});

describe("VelmoraAudioHandler when playback breaks off", () => {
  it("logs, holds the clock and announces failed, not completed nor a pause", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await handler.load(minutes(1), track, seconds(4));
    const heard: string[] = [];
    handler.failed.subscribe(() => heard.push("failed"));
    handler.completed.subscribe(() => heard.push("completed"));
    await handler.play();
    now += seconds(2);
    session().breakOff(new Error("media decode error"));
    now += seconds(5);
    await flush();
    expect(heard).toEqual(["failed"]);
    // The clock has moved on to 7 s, but the position stays where playback broke off.
    expect(handler.position).toBe(seconds(2));
    expect(handler.playing).toBe(false);
    expect(log).toHaveBeenCalledWith("Velmora: playback error: Error: media decode error");
    // After an error that ends playback the handler sends the player no pause, unlike after one
    // that is merely reported.
    expect(session().calls).not.toContain("pause");
  });

  it("releases the audio itself when no session listens", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    session().breakOff(new Error("media decode error"));
    // With no listener for `failed`, the handler cleans up on its own, and the stop shows only
    // after the announcement's turn has passed.
    await flush();
    expect(session().calls).toContain("stop");
    expect(media.playbackState.value.processingState).toBe("idle");
  });
});

describe("VelmoraAudioHandler and the device's audio slot", () => {
  it("holds the slot from a load until the release", async () => {
    await handler.load(minutes(1), track, seconds(4));
    expect(slot.held).toBe(1);
    // Loads again without a release in between: the count must stay at 1, not grow with each load.
    await handler.load(minutes(2), track, seconds(4));
    expect(slot.held).toBe(1);
    await handler.release();
    expect(slot.held).toBe(0);
  });

  it("stops its session as the notification's Stop does when another page takes the slot", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    const stop = vi.fn();
    handler.stopRequested.subscribe(stop);
    slot.takenByAnotherPage();
    await flush();
    // Losing the slot takes the same way as `stop`: a listener is asked to end the session, and
    // without one, as in the next test, the handler releases the audio itself.
    expect(stop).toHaveBeenCalledOnce();
  });

  it("releases the audio, clearing the notification, when nobody listens", async () => {
    await handler.load(minutes(1), track, seconds(4));
    await handler.play();
    slot.takenByAnotherPage();
    await flush();
    expect(session().calls).toContain("stop");
    expect(media.playbackState.value.processingState).toBe("idle");
  });
});
