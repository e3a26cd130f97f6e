// The app's screens with fake audio and settings, and the real system UI, lifecycle and
// pre-loading. Query parameters choose what is stored and how the fake audio behaves:
//   mode=light|music|lightAndMusic  method=multiples|custom|unlimited  minutes=N  repetitions=N
//   volume=X  read=ok|slow|fail (measuring the track)  load=ok|fail (loading a session's audio)

import { render } from "preact";
import { preloadImage } from "../../src/platform/image_preload";
import { observeLifecycle } from "../../src/platform/lifecycle";
import { enterImmersive, isImmersive, leaveImmersive } from "../../src/platform/system_ui";
import { type Duration, milliseconds } from "../../src/session/duration";
import { FakeAudio, FakeBells, FakeScreen } from "../../src/session/fake_ports";
import { DurationMethod, ExperienceMode, type Track } from "../../src/session/plan";
import type { TrackReader } from "../../src/session/ports";
import { defaults, type SessionSettings } from "../../src/session/preferences";
import { watchTrackLengths } from "../../src/session/track_measuring";
import { tracks } from "../../src/tracks";
import { PageStack } from "../../src/ui/pages";
import { SetupScreen } from "../../src/ui/setup_screen";
import type { SystemServices } from "../../src/ui/system_services";
import "../../src/ui/theme.css";

const params = new URLSearchParams(location.search);

function number(name: string, fallback: number): number {
  const value = params.get(name);
  return value === null ? fallback : Number(value);
}

const stored = defaults.copyWith({
  mode: ExperienceMode.byName(params.get("mode") ?? "") ?? defaults.mode,
  method: DurationMethod.byName(params.get("method") ?? "") ?? defaults.method,
  customMinutes: number("minutes", defaults.customMinutes),
  repetitions: number("repetitions", defaults.repetitions),
  volume: number("volume", defaults.volume),
});

class HarnessAudio extends FakeAudio implements TrackReader {
  readDuration(_track: Track): Promise<Duration | undefined> {
    const read = params.get("read") ?? "ok";
    if (read === "slow") return new Promise(() => {});
    return Promise.resolve(read === "fail" ? undefined : milliseconds(179_600));
  }
}

const audio = new HarnessAudio();
if (params.get("load") === "fail")
  audio.replies.fallback = (name) =>
    name === "load" ? { fail: new Error("the harness refuses to load") } : "ok";

const saved: SessionSettings[] = [];
const store = {
  load: () => stored,
  save: (settings: SessionSettings) => {
    saved.push(settings);
    return Promise.resolve();
  },
};

// The platform modules as start-up hands them to the screens.
const system: SystemServices = {
  enterImmersive: () => enterImmersive(),
  leaveImmersive: () => leaveImmersive(),
  isImmersive: () => isImmersive(),
  // The screens run on a fake wake lock here.
  prepareAudioInTap: () => undefined,
  keepScreenOnInTap: () => undefined,
  renewScreenOnInTap: () => undefined,
  observeLifecycle: (handlers) => observeLifecycle(handlers),
  preloadImage: (url) => preloadImage(url),
  loadSessionCode: () => Promise.resolve(audio),
  reloadForNewCode: () => false,
  codeAfterReload: () => undefined,
  // Nothing is kept here, and nothing reported: the harness has no tracks of its own.
  keepTrack: () => undefined,
  watchTracksOnDevice: () => () => undefined,
  // The app's own measuring, with the fake audio; the network never comes back here.
  watchTrackLengths: (catalogue, listener) =>
    watchTrackLengths(audio, catalogue, listener, () => () => undefined),
};

const harness = {
  audio,
  /** The settings saved so far, as plain fields. */
  saved: () =>
    saved.map((settings) => ({
      ...settings.fields,
      mode: settings.mode.name,
      method: settings.method.name,
    })),
};

render(
  <PageStack>
    <SetupScreen
      store={store}
      screen={new FakeScreen()}
      bells={new FakeBells()}
      tracks={tracks}
      system={system}
    />
  </PageStack>,
  document.getElementById("app") as HTMLElement,
);

export type UiHarness = typeof harness;
(window as unknown as { harness: UiHarness }).harness = harness;
