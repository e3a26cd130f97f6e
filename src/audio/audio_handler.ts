import type { AudioSlot } from "../platform/audio_slot";
import type {
  MediaCommandHandler,
  MediaPlaybackState,
  PublishedMedia,
} from "../platform/media_session";
import { type AudioPlayer, type AudioSource, clippedAsset, wholeAsset } from "../player";
import { isFatal } from "../player/player";
import type { Duration } from "../session/duration";
import { EventChannel, type EventStream, type Unsubscribe } from "../session/events";
import { debugLog, describeError } from "../session/log";
import type { Track } from "../session/plan";
import type { SessionAudio, TrackReader } from "../session/ports";
import { SessionClock, type TimeSource } from "../session/session_clock";
import { playlistSchedule } from "../session/session_timing";

export interface AudioHandlerSetup {
  /** Makes the session player, with the player's defaults. */
  readonly createPlayer: () => AudioPlayer;
  /** The length of an asset ("asset:///" + path) as the player plays it. */
  readonly readTrackLength: (uri: string) => Promise<Duration>;
  /** The device's one slot for a sounding session; every page plays on its own when absent. */
  readonly slot?: AudioSlot | undefined;
  /** The media session's published values, which this handler writes. */
  readonly media: PublishedMedia;
  /** The clock's time source; a fresh monotonic one when absent. */
  readonly clockSource?: TimeSource | undefined;
  /** The time stamped on published playback states, in microseconds. */
  readonly now?: (() => Duration) | undefined;
}

const album = "Velmora";

function assetAddress(track: Track): string {
  return `asset:///${track.asset}`;
}

/** The playlist of a session: whole plays of the track and a clipped last one. */
function sessionSources(total: Duration, track: Track, trackLength: Duration): AudioSource[] {
  const address = assetAddress(track);
  return playlistSchedule(total, trackLength).map((segment) =>
    segment < trackLength ? clippedAsset(address, segment) : wholeAsset(address),
  );
}

/**
 * The app's one audio handler: the session's music for the controller, the
 * handler of the system media session, and the measure of a track's length.
 * Its position is the played time of the session, not of the track.
 */
export class VelmoraAudioHandler implements SessionAudio, TrackReader, MediaCommandHandler {
  private _total: Duration;
  /** The loaded session's track and its measured length, which a longer session plays on. */
  private _playlist: { readonly track: Track; readonly trackLength: Duration } | undefined;
  private _loaded: boolean;
  private _finished: boolean;
  private readonly _readTrackLength: (uri: string) => Promise<Duration>;
  private readonly _slot: AudioSlot | undefined;
  private _releaseSlot: Unsubscribe | undefined;
  private readonly _player: AudioPlayer;
  private readonly _playingChanged: EventChannel;
  private readonly _completed: EventChannel;
  private readonly _stopRequested: EventChannel;
  private readonly _failed: EventChannel;
  private readonly _bufferingChanged: EventChannel;
  private _buffering = false;
  /** The session counts the music as stalled: the media session shows it not playing. */
  private _stalled = false;
  private readonly _clock: SessionClock;
  private readonly _media: PublishedMedia;
  private readonly _now: () => Duration;

  constructor(setup: AudioHandlerSetup) {
    this._total = 0;
    this._loaded = false;
    this._finished = false;
    this._readTrackLength = setup.readTrackLength;
    this._slot = setup.slot;
    this._player = setup.createPlayer();
    this._playingChanged = new EventChannel();
    this._completed = new EventChannel();
    this._stopRequested = new EventChannel();
    this._failed = new EventChannel();
    this._bufferingChanged = new EventChannel();
    this._clock = new SessionClock(setup.clockSource);
    this._media = setup.media;
    this._now = setup.now ?? (() => Math.floor(performance.now() * 1000));

    this._player.playbackEvents.subscribe((event) => {
      if (isFatal(event)) {
        this._onPlaybackFailed(event.error);
        return;
      }
      this._publish();
      if (event.error !== undefined) {
        debugLog(`playback error: ${describeError(event.error)}`);
        this._player.pause().catch((error: unknown) => {
          debugLog(`playback error: ${describeError(error)}`);
        });
      }
    });
    let lastPlaying: boolean | undefined;
    this._player.playingStream.subscribe((playing) => {
      if (playing === lastPlaying) return;
      const first = lastPlaying === undefined;
      lastPlaying = playing;
      this._publish();
      // The value a new subscription starts with is no change.
      if (!first) this._playingChanged.announce();
    });
    this._player.playerStateStream.subscribe(() => {
      this._updateClock();
      this._updateBuffering();
    });
    let lastProcessing: string | undefined;
    this._player.processingStateStream.subscribe((state) => {
      if (state === lastProcessing) return;
      lastProcessing = state;
      if (state === "completed" && this._loaded) {
        this._finished = true;
        this._completed.announce();
      }
    });
  }

  get position(): Duration {
    if (this._finished) return this._total;
    return Math.min(this._clock.elapsed, this._total);
  }

  get playing(): boolean {
    return this._player.playing;
  }

  get playingChanged(): EventStream {
    return this._playingChanged.stream;
  }

  get completed(): EventStream {
    return this._completed.stream;
  }

  get stopRequested(): EventStream {
    return this._stopRequested.stream;
  }

  get failed(): EventStream {
    return this._failed.stream;
  }

  get buffering(): boolean {
    return this._buffering;
  }

  get bufferingChanged(): EventStream {
    return this._bufferingChanged.stream;
  }

  setStalled(stalled: boolean): void {
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    this._publish();
  }

  async load(total: Duration, track: Track, trackLength: Duration): Promise<void> {
    this._loaded = false;
    this._finished = false;
    this._stalled = false;
    this._updateBuffering();
    this._clock.reset();
    this._total = total;
    await this._player.setLoopMode("off");
    await this._player.setPlaylist(sessionSources(total, track, trackLength));
    this._loaded = true;
    this._updateBuffering();
    this._playlist = { track, trackLength };
    // One session sounds on the device: taking the slot ends the one in another tab.
    this._releaseSlot?.();
    this._releaseSlot = this._slot?.claim(() => this._onSlotTaken());
    this._publishItem(track, total);
    this._publish();
  }

  async extend(total: Duration): Promise<void> {
    const playlist = this._playlist;
    if (!this._loaded || this._finished || playlist === undefined || total <= this._total) return;
    const { track, trackLength } = playlist;
    this._total = total;
    // The notification shows the longer session at once; its position goes on as it was.
    this._publishItem(track, total);
    this._publish();
    await this._player.extendPlaylist(sessionSources(total, track, trackLength));
  }

  async play(): Promise<void> {
    if (!this._loaded || this._finished) return;
    // A refused play comes back as a playback event, which logs it and is published.
    this._player.play().catch(() => {});
    this._updateClock();
  }

  pause(): Promise<void> {
    const paused = this._player.pause();
    this._updateClock();
    return paused;
  }

  async stop(): Promise<void> {
    if (this._stopRequested.hasListener) {
      this._stopRequested.announce();
      return;
    }
    await this.release();
  }

  async release(): Promise<void> {
    const wasLoaded = this._loaded;
    this._loaded = false;
    this._stalled = false;
    this._updateBuffering();
    this._releaseSlot?.();
    this._releaseSlot = undefined;
    this._clock.hold();
    await this._player.stop();
    if (wasLoaded) {
      const state = this._media.playbackState;
      state.value = { ...state.value, processingState: "idle" };
    }
  }

  setVolume(volume: number): Promise<void> {
    return this._player.setVolume(volume);
  }

  /** Within the tap that starts a session: lets the session player's later play through. */
  prepareInTap(): void {
    this._player.prepareInTap();
  }

  async readDuration(track: Track): Promise<Duration | undefined> {
    // Measuring reads the file's head only: it never sounds, nor touches the session player.
    try {
      return await this._readTrackLength(assetAddress(track));
    } catch (error) {
      debugLog(`could not read ${track.asset}: ${describeError(error)}`);
      return undefined;
    }
  }

  /**
   * The player gave up the playlist (a media error, its source gone): the
   * session can't go on. Its listener fails the session, which releases the
   * audio; with nobody listening the handler releases it itself.
   */
  private _onPlaybackFailed(error: unknown): void {
    if (!this._loaded || this._finished) return;
    debugLog(`playback error: ${describeError(error)}`);
    this._clock.hold();
    if (this._failed.hasListener) this._failed.announce();
    else void this.release().catch(() => {});
  }

  /** Another page's session took the device's audio: this one stops as on the notification's Stop. */
  private _onSlotTaken(): void {
    this._releaseSlot = undefined;
    if (!this._loaded) return;
    this.stop().catch((error: unknown) =>
      debugLog(`audio release failed: ${describeError(error)}`),
    );
  }

  private _publishItem(track: Track, total: Duration): void {
    this._media.mediaItem.value = {
      id: track.id,
      title: track.title,
      album,
      duration: total,
      playable: true,
    };
  }

  private _updateClock(): void {
    const player = this._player;
    if (this._loaded && player.playing && player.processingState !== "completed") {
      this._clock.run();
    } else {
      this._clock.hold();
    }
  }

  /** Buffering counts while the loaded playlist is asked to play and waits for data. */
  private _updateBuffering(): void {
    const player = this._player;
    const buffering =
      this._loaded && !this._finished && player.playing && player.processingState === "buffering";
    if (buffering === this._buffering) return;
    this._buffering = buffering;
    this._bufferingChanged.announce();
  }

  private _publish(): void {
    if (!this._loaded) return;
    const playing = this._player.playing;
    const state: MediaPlaybackState = {
      processingState: "ready",
      // A stalled session sounds nothing: the lock screen must not say it plays.
      playing: playing && !this._finished && !this._stalled,
      controls: [playing ? "pause" : "play", "stop"],
      compactControls: [0, 1],
      position: this.position,
      speed: 1,
      updateTime: this._now(),
    };
    this._media.playbackState.value = state;
  }
}
