// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { milliseconds, seconds } from "../session/duration";
import { FakeBells, FakeScreen } from "../session/fake_ports";
import { DurationMethod, ExperienceMode, type Track } from "../session/plan";
import { defaults, type SessionSettings, type SettingsChange } from "../session/preferences";
import { tracks } from "../tracks";
import { loadDropdown } from "./lazy_dropdown";
import { loadPageMoves, PageStack } from "./pages";
import { loadSessionPage } from "./session_page_loader";
import { choicesNotRemembered, SetupScreen, trackNotOnDevice } from "./setup_screen";
import {
  FakeSystem,
  fakeLayout,
  MeasuringAudio,
  pass,
  settle,
  useScreenTimers,
} from "./test_support";

/**
 * Keeps settings in memory for the tests. What it saves never flows back into `load`, which goes
 * on returning the constructor's settings, so a test that needs a stored choice passes it in
 * before the screen mounts and reads the outcome from `saved`.
 */
class FakeStore {
  readonly saved: SessionSettings[] = [];
  /**
   * A test reads the size of this set to see that the screen lets go of its subscription on
   * unmount.
   */
  readonly watchers = new Set<(change: SettingsChange) => void>();
  /** What a save fails with, as storage that refuses writes makes it. */
  refusal: Error | undefined;
  constructor(private readonly stored: SessionSettings) {}
  load(): SessionSettings {
    return this.stored;
  }
  /**
   * Records the settings before it looks at `refusal`, so `saved` counts refused attempts too.
   * Tests of a full storage can therefore still check what the screen tried to write.
   */
  save(settings: SessionSettings): Promise<void> {
    this.saved.push(settings);
    return this.refusal ? Promise.reject(this.refusal) : Promise.resolve();
  }
  subscribe(listener: (change: SettingsChange) => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }
  /** Another tab changes these choices. */
  changeElsewhere(change: SettingsChange): void {
    // `act` applies the redraws that the change causes before it returns, so a test can look at
    // the page on the next line. The loop runs over a copy, because a listener may subscribe or
    // unsubscribe while it is being told, which would alter the set under the loop.
    act(() => {
      for (const watcher of [...this.watchers]) watcher(change);
    });
  }
  /**
   * Undefined until the first save, which is why tests read it with `?.`; a missing save then
   * fails the comparison instead of throwing.
   */
  get last(): SessionSettings | undefined {
    return this.saved.at(-1);
  }
}

/**
 * 179.6 s, chosen to be no whole number of seconds: it shows as 3:00, and 20 repetitions come to
 * 3592 s, just inside the 60-minute limit, while a 21st would exceed it.
 */
const measuredLength = milliseconds(179_600);

/**
 * Mounts the screen inside a `PageStack`, since Start pushes the session page onto it. The
 * `stored` fields are laid over the defaults. Pass a `system` of your own when something must hold
 * before the first render, such as being offline; its audio is replaced here in either case.
 */
function mountSetup(stored: Partial<SessionSettings["fields"]> = {}, system = new FakeSystem()) {
  const store = new FakeStore(defaults.copyWith(stored));
  const audio = new MeasuringAudio();
  // Must come before `render`: the screen starts reading a track's length as it mounts, and that
  // read has to reach the audio returned to the test.
  system.audio = audio;
  const wakeLock = new FakeScreen();
  const bells = new FakeBells();
  const view = render(
    <PageStack>
      <SetupScreen store={store} screen={wakeLock} bells={bells} tracks={tracks} system={system} />
    </PageStack>,
  );
  return { store, audio, system, view, wakeLock, bells };
}

/**
 * Throws when no radio, or more than one, has this name, so a call is itself a check that the
 * choice is on offer.
 */
function choice(name: string): HTMLElement {
  return screen.getByRole("radio", { name });
}

/**
 * Covers both groups in document order, the experience first and the duration method after it.
 * That is why the checked choices come out as pairs such as Light Alone, Custom.
 */
function radios(): HTMLInputElement[] {
  return screen.getAllByRole("radio") as HTMLInputElement[];
}

/** The text a radio shows: its label's. */
function labelOf(radio: HTMLInputElement): string {
  return radio.closest("label")?.textContent ?? "";
}

function checkedChoices(): string[] {
  return radios()
    .filter((radio) => radio.checked)
    .map(labelOf);
}

function choiceLabels(): string[] {
  return radios().map(labelOf);
}

/**
 * Gives the first match in document order, or null. While a session is open the setup screen stays
 * mounted beneath it, so a key that both pages use, such as `volume`, finds the setup screen's
 * element.
 */
function keyed(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

/**
 * Looks the button up afresh at each call, so a test sees its present state and not an element
 * kept from an earlier render.
 */
function startButton(): HTMLButtonElement {
  return screen.getByRole("button", { name: "Start" }) as HTMLButtonElement;
}

function click(element: Element): void {
  act(() => {
    fireEvent.click(element);
  });
}

/**
 * Imitates a drag: an input event for the movement and, with `release`, a change event for letting
 * go. The screen redraws on the first and saves on the second, so a call without `release` leaves
 * the drag open.
 */
function slide(key: string, value: number, release: boolean): void {
  const slider = keyed(key) as HTMLInputElement;
  act(() => {
    slider.value = String(value);
    fireEvent.input(slider);
    if (release) fireEvent.change(slider);
  });
}

/** The open drop-down's list; the screen's native select has options of its own. */
function menu() {
  // Throws when no list is open, so reading the options also proves that the drop-down is showing.
  return within(screen.getByRole("listbox"));
}

/**
 * The click toggles the drop-down, so this must be called while it is closed; tests that want to
 * open it twice click its button in between to close it.
 */
function openMenu(key: string): string[] {
  click(keyed(key) as HTMLElement);
  return menu()
    .getAllByRole("option")
    .map((option) => option.textContent ?? "");
}

/** Every test on the screen's timers and a laid-out page, with nothing of it left after. */
function onScreenTimersAndLayout(): void {
  // Registers hooks, so it has to be called in the body of a `describe`, not inside a test.
  beforeEach(() => {
    useScreenTimers();
    fakeLayout();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so that the page's clean-up cancels its
    // timers on the same clock that made them.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

describe("SetupScreen", () => {
  // The session page is loaded lazily; have it in the module cache before time is faked.
  beforeAll(async () => {
    // As start-up fetches them: the session page's code, the code that pushes pages, and
    // the drop-downs' before music.
    await Promise.all([loadSessionPage(), loadPageMoves(), loadDropdown()]);
  });

  onScreenTimersAndLayout();

  // Light Alone needs no track length, so Start is usable while the first read is still
  // outstanding. The method "Track multiples" is missing from the list, since without music there
  // is nothing to repeat.
  it("opens on first launch with Light Alone, Custom 10 min and Start enabled before measuring", () => {
    const { audio } = mountSetup();
    expect(audio.reads).toHaveLength(1);
    expect(checkedChoices()).toEqual(["Light Alone", "Custom"]);
    expect(choiceLabels()).toEqual([
      "Light Alone",
      "Music Alone",
      "Light + Music",
      "Custom",
      "Unlimited",
    ]);
    expect(screen.getByText("10 min")).toBeDefined();
    expect(keyed("track")).toBeNull();
    expect(keyed("volume")).toBeNull();
    expect(startButton().disabled).toBe(false);
    expect(screen.getByText("During a session, tap the screen for controls.")).toBeDefined();
  });

  // The method shown and the method stored may differ. Music Alone does not offer Unlimited, so
  // the screen falls back to Track multiples for display, but the saved settings keep `unlimited`
  // and going back to Light Alone brings it up again.
  it("shows the stored method when the experience allows it, and keeps it stored when not", async () => {
    const { store } = mountSetup({ method: DurationMethod.unlimited });
    expect(checkedChoices()).toEqual(["Light Alone", "Unlimited"]);
    click(choice("Music Alone"));
    expect(checkedChoices()).toEqual(["Music Alone", "Track multiples"]);
    // Pressing the chosen one commits it again.
    click(choice("Music Alone"));
    expect(store.saved).toHaveLength(2);
    expect(store.last?.mode).toBe(ExperienceMode.music);
    expect(store.last?.method).toBe(DurationMethod.unlimited);
    click(choice("Light Alone"));
    expect(checkedChoices()).toEqual(["Light Alone", "Unlimited"]);
    expect(screen.getByText("Stays on until you end it.")).toBeDefined();
  });

  // With 179.6 s per play, 20 is the highest count that fits in 60 minutes, so a stored 50 is
  // shown as 20. The total is worked out from the rounded length: 20 times 3:00 gives 60:00,
  // although the exact sum is 59:52. Showing the lower count must not overwrite the stored 50.
  it("selects the last entry for a stored count beyond the list, without saving", async () => {
    const { audio, store } = mountSetup({ mode: ExperienceMode.lightAndMusic, repetitions: 50 });
    await audio.measured(measuredLength);
    expect(keyed("repetitions")?.textContent).toBe("20 \u00d7  \u00b7  60:00");
    expect(store.saved).toEqual([]);
  });

  // Lengths are rounded to whole seconds: 400 ms gives 0, which counts as unreadable, and 500 ms
  // rounds up to 0:01. Undefined stands for a read that failed. In both unreadable cases no
  // repetition count can be offered, so Start is disabled and Custom suggested.
  it.each([
    [milliseconds(400), false],
    [milliseconds(500), true],
    [undefined, false],
  ])("treats a measured length of %s µs as readable: %s", async (length, readable) => {
    const { audio } = mountSetup({ mode: ExperienceMode.music });
    await audio.measured(length);
    // The others are measured after it; only then is the reading over.
    await audio.measured(measuredLength);
    // Tracks are read one after another in catalogue order. The first answer was for the track
    // chosen by default, and these two finish the remaining reads.
    await audio.measured(measuredLength);
    expect(screen.queryByText("This track could not be read.") === null).toBe(readable);
    expect(startButton().disabled).toBe(!readable);
    if (readable) expect(keyed("track")?.textContent).toBe("Piano 01 \u00b7 0:01");
    else {
      expect(
        screen.getByText("No whole repetition fits in 60 minutes. Choose Custom."),
      ).toBeDefined();
    }
  });

  // The limits are marked with `aria-disabled`, which, unlike the native attribute, lets the click
  // event through. The handler itself has to ignore it, hence the click and the check that nothing
  // was saved.
  it.each([
    [1, "One minute less"],
    [60, "One minute more"],
  ])("disables the button that would leave 1 to 60 at %d minutes", (customMinutes, name) => {
    const { store } = mountSetup({ customMinutes });
    const button = screen.getByRole("button", { name }) as HTMLButtonElement;
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.title).toBe(name);
    click(button);
    expect(store.saved).toEqual([]);
  });

  // During a drag the label follows the rounded position, 36.6 as 37 and 41.2 as 41, while the
  // count of saves stands still. Letting go adds exactly one save, however many moves came before
  // it.
  it("changes custom minutes with the buttons and saves a slider drag only on release", () => {
    const { store } = mountSetup();
    click(screen.getByRole("button", { name: "One minute more" }));
    expect(store.last?.customMinutes).toBe(11);
    click(screen.getByRole("button", { name: "One minute less" }));
    expect(store.last?.customMinutes).toBe(10);
    const saves = store.saved.length;

    slide("minutes", 36.6, false);
    expect(screen.getByText("37 min")).toBeDefined();
    slide("minutes", 41.2, false);
    expect(screen.getByText("41 min")).toBeDefined();
    expect(store.saved).toHaveLength(saves);
    slide("minutes", 42, true);
    expect(store.saved).toHaveLength(saves + 1);
    expect(store.last?.customMinutes).toBe(42);
  });

  // Rounding is for the spoken text alone: 0.125 is 12.5 percent and is read out as 13, while the
  // stored volume stays 0.125.
  it("reads the volume out as percent and saves it on release", () => {
    const { store } = mountSetup({ mode: ExperienceMode.music });
    expect(keyed("volume")?.getAttribute("aria-valuetext")).toBe("Volume 80 percent");
    slide("volume", 0.125, false);
    expect(keyed("volume")?.getAttribute("aria-valuetext")).toBe("Volume 13 percent");
    expect(store.saved).toEqual([]);
    slide("volume", 0.125, true);
    expect(store.last?.volume).toBe(0.125);
  });

  it("pre-loads the picture for a light session and opens one page for two quick Starts", async () => {
    const { system } = mountSetup();
    // Holds the picture back, so that the second click falls into the wait of the first.
    system.preloadAtOnce = false;
    click(startButton());
    click(startButton());
    expect(startButton().disabled).toBe(true);
    // The first three requests need the user's tap, so they are made before the wait for the
    // picture. The wake lock comes ahead of fullscreen, which uses up the tap's activation in
    // WebKit. Each entry appears once, which shows that the second click asked for nothing.
    expect(system.calls).toEqual([
      "prepareAudioInTap",
      "keepScreenOnInTap",
      "enterImmersive",
      "preload /light/light_mobile.jpeg",
    ]);
    expect(keyed("session-surface")).toBeNull();
    act(() => system.preloads[0]?.settle());
    await settle();
    expect(document.querySelectorAll('[data-key="session-surface"]')).toHaveLength(1);
    expect(startButton().disabled).toBe(true);
  });

  // Steps to 1999 ms and then one more, so the test pins the limit on both sides: nothing opens
  // early, and the session starts at 2000 ms even though the preload never settles.
  it("opens the session after at most 2 s without a picture that never arrives", async () => {
    const { system } = mountSetup();
    system.preloadAtOnce = false;
    click(startButton());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(keyed("session-surface")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await settle();
    expect(keyed("session-surface")).not.toBeNull();
  });

  // Two mounts play the two lives of the page. The first failure leads to a reload without an
  // alert; the second mount begins with one reload already counted, so the same failure must end
  // in a message rather than in another reload, which could go on forever.
  it("reloads once when the session's code can't be loaded, then says so and keeps Start usable", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const missing = new Error("Failed to fetch dynamically imported module");
    const before = mountSetup();
    before.system.codeFailure = missing;
    click(startButton());
    await settle();
    expect(before.system.reloads).toBe(1);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    cleanup();

    // The reloaded page fails again: now it says so.
    const { system } = mountSetup();
    // Carries over what the real page would remember from before its reload.
    system.reloads = 1;
    system.codeFailure = missing;
    click(startButton());
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      "The session could not be opened. Please try again.",
    );
    // The Start tap had already hidden the bars before the code failed to load, so giving up has
    // to bring them back.
    expect(system.calls.at(-1)).toBe("leaveImmersive");
    expect(system.immersive).toBe(false);
    expect(keyed("session-surface")).toBeNull();
    expect(startButton().disabled).toBe(false);

    // The failure must not stick: a later tap asks for the code again and opens the session.
    system.codeFailure = undefined;
    click(startButton());
    await settle();
    expect(keyed("session-surface")).not.toBeNull();
  });

  it.each([
    ["still fails to load", new Error("Failed to fetch dynamically imported module"), true],
    ["loads now", undefined, false],
  ])(
    "on the page a reload for missing code brought, says at once when the code %s",
    async (_, failure, says) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const system = new FakeSystem();
      // Set before mounting, because the screen checks for this as it appears: the single code
      // load expected below happens without any tap.
      system.reloadedForCode = true;
      system.codeFailure = failure;
      mountSetup({}, system);
      await settle();
      expect(system.codeLoads).toBe(1);
      expect(document.querySelector('[role="alert"]')?.textContent ?? null).toBe(
        says ? "The session could not be opened. Please try again." : null,
      );
      // Nothing opens by itself: a session needs the tap that lets it hide the bars and sound.
      expect(keyed("session-surface")).toBeNull();
      expect(startButton().disabled).toBe(false);
    },
  );

  it("asks nothing of the code on a page that no reload for it brought", async () => {
    const system = new FakeSystem();
    mountSetup({}, system);
    await settle();
    expect(system.codeLoads).toBe(0);
  });

  // The choices are looked at again once the picture is there. Music Alone with Track multiples
  // has no measured length at this point, so no session can be made of it and the pending Start is
  // dropped. Start being enabled again afterwards shows that the dropped attempt left no busy
  // state behind.
  it("drops a Start whose choices stopped making a session while the picture loaded", async () => {
    const { system } = mountSetup();
    system.preloadAtOnce = false;
    click(startButton());
    click(choice("Music Alone"));
    act(() => system.preloads[0]?.settle());
    await settle();
    expect(keyed("session-surface")).toBeNull();
    click(choice("Light Alone"));
    expect(startButton().disabled).toBe(false);
  });

  // The whole list of calls is compared, so this also proves that no wake lock is requested in the
  // tap: without light the screen may go dark while the music plays.
  it("does not pre-load the picture or hide the bars for Music Alone, but readies its music", async () => {
    const { audio, system } = mountSetup({ mode: ExperienceMode.music });
    await audio.measured(measuredLength);
    click(startButton());
    await settle();
    expect(system.calls).toEqual(["prepareAudioInTap"]);
    expect(keyed("session-surface")).not.toBeNull();
  });

  it("reports a session that could not play its track, and clears it with the next choice", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { audio } = mountSetup({ mode: ExperienceMode.music });
    await audio.measured(measuredLength);
    // Queued before Start so that the session's own load meets it. Measuring the length has
    // succeeded by then, which is how Start came to be enabled for a track that cannot be played.
    audio.replies.queue("load", { fail: new Error("gone") });
    click(startButton());
    // The page opens once the session page's code has been found loaded.
    await settle();
    // The session starts after its first frame and a zero-delay timer behind it; 20 ms carries the
    // fake clock past both.
    await pass(20);
    expect(screen.getByText("The track could not be played.")).toBeDefined();
    expect(startButton().disabled).toBe(false);
    click(choice("Custom"));
    expect(screen.queryByText("The track could not be played.")).toBeNull();
  });

  // Ending a session by hand normally reports nothing. On leaving, the page asks the controller
  // whether the music was interrupted, and that outranks both a failure and a plain end. A wait of
  // 4000 ms counts as an interruption, one of 1000 ms does not.
  it.each([
    ["whose music was waiting for the network as it was ended", 4000, true],
    ["whose music had waited only a moment", 1000, false],
  ])("tells of a session %s: %s", async (_, wait, told) => {
    const { audio } = mountSetup({ mode: ExperienceMode.music });
    await audio.measured(measuredLength);
    click(startButton());
    await settle();
    await pass(20);
    await pass(5000);
    audio.starve();
    await pass(wait);
    // A tap toggles the panel, so it has to be hidden by now or this would hide it and the End
    // button would not be found. Even the shorter case comes to 20 + 5000 + 1000 = 6020 ms, just
    // past the panel's 6000 ms. Keep that in mind when changing these times.
    click(keyed("session-surface") as HTMLElement);
    click(screen.getByRole("button", { name: "End session" }));
    await pass(400);
    expect(startButton().disabled).toBe(false);
    const text = screen.queryByText("The music was interrupted by the network.");
    expect(text !== null).toBe(told);
  });

  // The order of the first three calls matters, as the wake lock must be asked for before
  // fullscreen takes the tap. The slice leaves out the picture's preload, which follows them.
  it("asks for the wake lock in the Start tap of a light session and gives it back when its track fails", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { audio, system, wakeLock } = mountSetup({ mode: ExperienceMode.lightAndMusic });
    await audio.measured(measuredLength);
    audio.replies.queue("load", { fail: new Error("gone") });
    click(startButton());
    expect(system.calls.slice(0, 3)).toEqual([
      "prepareAudioInTap",
      "keepScreenOnInTap",
      "enterImmersive",
    ]);
    await settle();
    await pass(20);
    expect(screen.getByText("The track could not be played.")).toBeDefined();
    // The session never ran: its page and the Start give the lock back, and nothing asks for it.
    expect(wakeLock.calls).toEqual([false, false]);
  });

  it("shows and stores a volume committed on the session screen", async () => {
    const { audio, store } = mountSetup({ mode: ExperienceMode.lightAndMusic });
    await audio.measured(measuredLength);
    click(startButton());
    // The page opens once the session page's code has been found loaded.
    await settle();
    await pass(20);
    click(keyed("session-surface") as HTMLElement);
    // Both pages have a volume slider while the session is open. The session page comes later in
    // the document, so index 1 is its slider and index 0 the setup screen's.
    const sessionSlider = document.querySelectorAll('[data-key="volume"]')[1] as HTMLInputElement;
    act(() => {
      sessionSlider.value = "0.35";
      fireEvent.input(sessionSlider);
      fireEvent.change(sessionSlider);
    });
    click(screen.getByRole("button", { name: "End session" }));
    await pass(400);
    expect(store.last?.volume).toBe(0.35);
    expect((keyed("volume") as HTMLInputElement).value).toBe("0.35");
    expect(startButton().disabled).toBe(false);
    // The setup screen is inert during a session, so focus has to be handed back on closing;
    // otherwise a keyboard user would have to start again from the top of the page.
    expect(document.activeElement).toBe(startButton());
  });

  // Follows the level through a whole round: 0.7 from the store, a drag over 0.5 that is not
  // saved, a release at 0.25 that is, and a second session that begins at 0.25. The comparison
  // with the defaults shows that no other choice was touched by the save.
  it("stores a light level committed on the session screen and starts the next session at it", async () => {
    const { store } = mountSetup({ lightLevel: 0.7 });
    const openLightSession = async () => {
      click(startButton());
      // The page opens once the session page's code has been found loaded.
      await settle();
      await pass(20);
      click(keyed("session-surface") as HTMLElement);
      return keyed("light-level") as HTMLInputElement;
    };
    const endSession = async () => {
      click(screen.getByRole("button", { name: "End session" }));
      await pass(400);
    };

    expect((await openLightSession()).valueAsNumber).toBe(0.7);
    slide("light-level", 0.5, false);
    slide("light-level", 0.25, true);
    await endSession();
    expect(store.saved.map((saved) => saved.lightLevel)).toEqual([0.25]);
    expect(store.last).toEqual(defaults.copyWith({ lightLevel: 0.25 }));

    const next = await openLightSession();
    expect(next.valueAsNumber).toBe(0.25);
    expect(next.getAttribute("aria-valuetext")).toBe("Light 25 percent");
    await endSession();
  });

  // The change names just the mode and the minutes, so the method stays Unlimited and is shown as
  // Track multiples under Music Alone. The next save must contain the other tab's 30 minutes; a
  // screen that saved from its older state would undo them.
  it("takes in another tab's change at once, and keeps it in the next save", () => {
    const { store } = mountSetup({ method: DurationMethod.unlimited });
    store.changeElsewhere({ mode: ExperienceMode.music, customMinutes: 30 });
    expect(checkedChoices()).toEqual(["Music Alone", "Track multiples"]);
    click(choice("Custom"));
    expect(screen.getByText("30 min")).toBeDefined();
    expect(store.last?.fields).toEqual({
      ...defaults.fields,
      mode: ExperienceMode.music,
      method: DurationMethod.custom,
      customMinutes: 30,
    });
  });

  // A running session keeps the plan it was started with, so its panel still says there is no time
  // limit after the change. The setup screen beneath takes the new choices and shows them when it
  // comes back.
  it("takes in another tab's change during a session, and shows it once the session ends", async () => {
    const { store } = mountSetup({ method: DurationMethod.unlimited });
    click(startButton());
    await settle();
    await pass(20);
    expect(keyed("session-surface")).not.toBeNull();
    store.changeElsewhere({ method: DurationMethod.custom, customMinutes: 30 });
    click(keyed("session-surface") as HTMLElement);
    expect(screen.getByText("No time limit")).toBeDefined();
    click(screen.getByRole("button", { name: "End session" }));
    await pass(400);
    expect(keyed("session-surface")).toBeNull();
    expect(checkedChoices()).toEqual(["Light Alone", "Custom"]);
    expect(screen.getByText("30 min")).toBeDefined();
  });

  it("stops hearing of other tabs when the page has gone", () => {
    const { store, view } = mountSetup();
    expect(store.watchers.size).toBe(1);
    view.unmount();
    expect(store.watchers.size).toBe(0);
  });

  it("says once, politely, that choices cannot be remembered, and keeps them", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { store } = mountSetup();
    // The status element is there, empty, before anything fails, because screen readers announce
    // changes inside a live region more reliably than a region that arrives with its text.
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("");
    store.refusal = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    click(screen.getByRole("button", { name: "One minute more" }));
    await settle();
    expect(status.textContent).toBe(choicesNotRemembered);
    const note = status.firstElementChild;
    click(screen.getByRole("button", { name: "One minute more" }));
    click(choice("Unlimited"));
    await settle();
    expect(screen.getAllByText(choicesNotRemembered)).toHaveLength(1);
    // The very same element, not one with equal text: replacing it on each refused save would make
    // a screen reader announce the note again.
    expect(status.firstElementChild).toBe(note);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(checkedChoices()).toEqual(["Light Alone", "Unlimited"]);
    click(choice("Custom"));
    expect(screen.getByText("12 min")).toBeDefined();
    // Two presses of the button and two choices make four attempts, so a refusal does not stop the
    // screen from trying. The minutes went from 10 to 12 although none of it was stored.
    expect(store.saved).toHaveLength(4);
  });

  // The read begun at mount is still outstanding when the page goes. Its answer must neither throw
  // nor be applied to a screen that no longer exists.
  it("changes nothing when a measurement arrives after the page has gone", async () => {
    const { audio, view } = mountSetup({ mode: ExperienceMode.music });
    view.unmount();
    await expect(audio.measured(measuredLength)).resolves.toBeUndefined();
  });

  it("opens no session when the page goes while Start waits for the picture", async () => {
    const { system, view } = mountSetup();
    system.preloadAtOnce = false;
    click(startButton());
    // Watches the browser's history as well as the page: opening a page adds a history entry, and
    // one left behind by a screen that has gone would cost the user an extra press of Back.
    const pushState = vi.spyOn(window.history, "pushState");
    view.unmount();
    act(() => system.preloads[0]?.settle());
    await settle();
    expect(pushState).not.toHaveBeenCalled();
    expect(keyed("session-surface")).toBeNull();
  });
});

// The shared hooks are not used here, since they lay the page out with default sizes and these
// tests set their own before mounting.
describe("SetupScreen choice layout", () => {
  beforeEach(() => {
    // The groups take in a new size at the next frame, which the tests bring by hand.
    useScreenTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // True for a group laid out side by side, false for a stacked one; the experience group comes
  // first, the duration group second.
  function rows(): boolean[] {
    return [...document.querySelectorAll(".velmora-choices")].map(
      (row) => !row.classList.contains("velmora-choices--stacked"),
    );
  }

  // The slots work out with gaps of 8: (400 - 2 × 8) / 3 = 128 and (200 - 8) / 2 = 96. A button
  // exactly as wide as its slot still fits, and the least bit more stacks the group.
  it.each([
    // Three options in 400: slots of 128 hold buttons up to 128, border and inner space included.
    [400, 128, true],
    [400, 128.5, false],
    // Two options in 200: slots of 96 hold buttons up to 96.
    [200, 96, true],
    [200, 96.01, false],
  ])("in a width of %d, buttons %d wide side by side: %s", (rowWidth, width, sideBySide) => {
    const threes = ["Light Alone", "Music Alone", "Light + Music"];
    fakeLayout({
      rowWidth,
      // Gives the tested width to the group under test and 1 to the other, so that the other
      // always fits. At 400 the three experience labels get it; at 200 the comparison turns round
      // and the two duration labels do.
      buttonWidth: (label) => ((rowWidth === 400) === threes.includes(label) ? width : 1),
    });
    mountSetup();
    expect(rows()).toEqual(rowWidth === 400 ? [sideBySide, true] : [true, sideBySide]);
  });

  // One label decides for its whole group. At 392 a slot is about 125 wide, so 200 for "Light +
  // Music" stacks all three buttons though the others need just 50. At 1000 a slot is 328 and the
  // row returns.
  it("stacks every button when one label grows too wide, and goes back when it fits again", () => {
    const { layout, resize } = fakeLayout({ rowWidth: 392 });
    mountSetup();
    expect(rows()).toEqual([true, true]);
    // A larger text size: the same labels measure wider.
    layout.buttonWidth = (label) => (label === "Light + Music" ? 200 : 50);
    resize();
    expect(rows()).toEqual([false, true]);
    layout.rowWidth = 1000;
    resize();
    expect(rows()).toEqual([true, true]);
  });
});

describe("SetupScreen drop-downs", () => {
  onScreenTimersAndLayout();

  // The first arrow opens the list with the stored count, 2, highlighted and does not move it. Two
  // more arrows go to 4, and Enter saves that. Afterwards End and Escape leave 4 stored, since
  // moving through the list is not choosing.
  it("opens from the keyboard, moves with the arrows, picks with Enter and closes with Escape", async () => {
    const { audio, store } = mountSetup({ mode: ExperienceMode.music, repetitions: 2 });
    await audio.measured(measuredLength);
    const button = keyed("repetitions") as HTMLElement;
    expect(button.getAttribute("aria-expanded")).toBe("false");
    act(() => {
      fireEvent.keyDown(button, { key: "ArrowDown" });
    });
    expect(button.getAttribute("aria-expanded")).toBe("true");
    const list = screen.getByRole("listbox");
    expect(Number.parseFloat(list.style.maxHeight)).toBeLessThanOrEqual(360);
    // Focus stays on the button while the list is open, so the highlighted option is made known to
    // assistive technology through its id here.
    expect(button.getAttribute("aria-activedescendant")).toBe(
      menu().getByRole("option", { selected: true }).id,
    );
    act(() => {
      fireEvent.keyDown(button, { key: "ArrowDown" });
      fireEvent.keyDown(button, { key: "ArrowDown" });
    });
    act(() => {
      fireEvent.keyDown(button, { key: "Enter" });
    });
    expect(store.last?.repetitions).toBe(4);
    expect(screen.queryByRole("listbox")).toBeNull();

    act(() => {
      fireEvent.keyDown(button, { key: "End" });
    });
    act(() => {
      fireEvent.keyDown(button, { key: "Escape" });
    });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(store.last?.repetitions).toBe(4);
  });

  // The cast tells the compiler that the catalogue has at least three tracks; nothing checks it at
  // run time, so a shorter catalogue would make the tests below fail on undefined.
  const [first, second, third] = tracks as readonly [Track, Track, Track];

  // Lengths appear as their reads come in, and a track not read yet, or unreadable, shows its
  // title alone. 188.499 s rounds down to 3:08, and the five default repetitions are counted from
  // that: 5 × 188 s = 940 s, or 15:40, not the 15:42 of the exact length.
  it("offers the catalogue's tracks in order, each with its length, and saves the one picked", async () => {
    const { audio, store } = mountSetup({ mode: ExperienceMode.music });
    await audio.measured(measuredLength);
    // The answered read has left the list and the next track's has taken its place, so one read is
    // outstanding at a time.
    expect(audio.reads.map((read) => read.track.id)).toEqual([second.id]);
    expect(openMenu("track")).toEqual([`${first.title} \u00b7 3:00`, second.title, third.title]);
    click(keyed("track") as HTMLElement);
    await audio.measured(seconds(188.499));
    await audio.measured(undefined);
    expect(openMenu("track")).toEqual([
      `${first.title} \u00b7 3:00`,
      `${second.title} \u00b7 3:08`,
      third.title,
    ]);
    click(menu().getAllByRole("option")[1] as HTMLElement);
    expect(store.last?.trackId).toBe(second.id);
    expect(keyed("track")?.textContent).toBe(`${second.title} \u00b7 3:08`);
    expect(keyed("repetitions")?.textContent).toBe("5 \u00d7  \u00b7  15:40");
    click(keyed("track") as HTMLElement);
    click(menu().getAllByRole("option")[2] as HTMLElement);
    expect(store.last?.trackId).toBe(third.id);
    expect(screen.getByText("This track could not be read.")).toBeDefined();
    expect(startButton().disabled).toBe(true);
  });

  // Measuring fetches from a track too, but must not by itself ask the device to keep it. The
  // requests come in the order of the picks, third track and then second.
  it("keeps a track the user picks on the device, and none before", async () => {
    const { audio, system } = mountSetup({ mode: ExperienceMode.music });
    await audio.measured(measuredLength);
    await audio.measured(seconds(188.499));
    await audio.measured(seconds(195.68));
    expect(system.keepRequests).toEqual([]);
    click(keyed("track") as HTMLElement);
    click(menu().getAllByRole("option")[2] as HTMLElement);
    click(keyed("track") as HTMLElement);
    click(menu().getAllByRole("option")[1] as HTMLElement);
    expect(system.keepRequests).toEqual(["piano_03", "piano_02"]);
  });

  it("with no network, marks the tracks not on the device and says so of the chosen one", async () => {
    const system = new FakeSystem();
    // Both this and the kept track are set before mounting, so that the very first render already
    // knows there is no network.
    system.online = false;
    system.kept.add("piano_01");
    const { audio } = mountSetup({ mode: ExperienceMode.music }, system);
    await audio.measured(measuredLength);
    // Offline, a track that is not kept cannot be read.
    await audio.measured(undefined);
    await audio.measured(undefined);
    expect(openMenu("track")).toEqual([
      "Piano 01 \u00b7 3:00",
      "Piano 02 \u00b7 not on this device",
      "Piano 03 \u00b7 not on this device",
    ]);
    click(menu().getAllByRole("option")[1] as HTMLElement);
    expect(screen.getByText(trackNotOnDevice)).toBeDefined();
    expect(screen.queryByText("This track could not be read.")).toBeNull();
    expect(screen.queryByText(/No whole repetition/)).toBeNull();
    // The note on the missing track takes the place of the two other explanations, which would
    // mislead here: the file is not broken, and choosing Custom would not help.
    expect(startButton().disabled).toBe(true);
    // The network back, the note goes and the tracks not read yet are read again.
    act(() => system.setOnline(true));
    await settle();
    expect(screen.queryByText(trackNotOnDevice)).toBeNull();
    // Piano 01 was measured while offline and is not read again; reading takes up with the first
    // track that failed.
    expect(audio.reads.map((read) => read.track.id)).toEqual(["piano_02"]);
    await audio.measured(seconds(188.499));
    await audio.measured(undefined);
    expect(keyed("track")?.textContent).toBe("Piano 02 \u00b7 3:08");
    expect(screen.queryByText("This track could not be read.")).toBeNull();
    expect(startButton().disabled).toBe(false);
  });

  // 195.68 s rounds up to 3:16. An id that is no longer in the catalogue falls back to the first
  // track, so the screen stays usable with old settings.
  it.each([
    [third.id, `${third.title} \u00b7 3:16`],
    ["gone", `${first.title} \u00b7 3:00`],
  ])("shows the stored track %s as %s, the first when it names none", async (trackId, label) => {
    const { audio } = mountSetup({ mode: ExperienceMode.music, trackId });
    await audio.measured(measuredLength);
    await audio.measured(seconds(188.499));
    await audio.measured(seconds(195.68));
    expect(keyed("track")?.textContent).toBe(label);
    expect(startButton().disabled).toBe(false);
  });
});

describe("SetupScreen bells", () => {
  beforeAll(async () => {
    await Promise.all([loadSessionPage(), loadPageMoves()]);
  });
  onScreenTimersAndLayout();

  // Functions rather than elements, so that every check after a click or a change looks at the
  // current page.
  const bellSwitch = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
  const intervalSelect = () => keyed("bell-interval") as HTMLSelectElement;

  it("offers both switches off and the interval bell Off by default", () => {
    mountSetup();
    expect(screen.getByRole("group", { name: "Bells" })).toBeDefined();
    expect(bellSwitch("Bell at the start").checked).toBe(false);
    expect(bellSwitch("Bell at the end").checked).toBe(false);
    expect(keyed("bell-start")).toBe(bellSwitch("Bell at the start"));
    expect(keyed("bell-end")).toBe(bellSwitch("Bell at the end"));
    expect(screen.getByRole("combobox", { name: "Interval bell" })).toBe(intervalSelect());
    expect([...intervalSelect().options].map((o) => o.text)).toEqual([
      "Off",
      "Every 5 min",
      "Every 10 min",
      "Every 15 min",
      "Every 20 min",
    ]);
    expect(intervalSelect().value).toBe("0");
  });

  // `as const` keeps the field names as literal types, which is what lets `store.last` be indexed
  // with them.
  it.each([
    ["Bell at the start", "bellStart"],
    ["Bell at the end", "bellEnd"],
  ] as const)("saves %s as it is switched", (name, field) => {
    const { store } = mountSetup();
    click(bellSwitch(name));
    expect(store.last?.[field]).toBe(true);
    expect(bellSwitch(name).checked).toBe(true);
    click(bellSwitch(name));
    expect(store.last?.[field]).toBe(false);
  });

  // The select deals in strings and the settings in numbers: "5" is saved as 5, and Off is the
  // value "0", saved as 0 rather than as a missing interval.
  it("saves the interval chosen and shows the stored one", () => {
    const { store } = mountSetup({ bellInterval: 15 });
    expect(intervalSelect().value).toBe("15");
    act(() => {
      fireEvent.change(intervalSelect(), { target: { value: "5" } });
    });
    expect(store.last?.bellInterval).toBe(5);
    expect(intervalSelect().value).toBe("5");
    act(() => {
      fireEvent.change(intervalSelect(), { target: { value: "0" } });
    });
    expect(store.last?.bellInterval).toBe(0);
    expect(intervalSelect().value).toBe("0");
  });

  // A select without an option for its value would show something other than what is stored, so
  // the screen adds the stored interval to its list.
  it("shows a stored interval the screen does not offer among the others", () => {
    mountSetup({ bellInterval: 1 });
    expect(intervalSelect().value).toBe("1");
    expect(intervalSelect().selectedOptions[0]?.text).toBe("Every 1 min");
  });

  // The volume applies to the bells as well as to music, so the slider comes and goes with them in
  // a session that has no music.
  it("shows the Volume slider in Light Alone while a bell is on", () => {
    const { store } = mountSetup();
    expect(keyed("volume")).toBeNull();
    click(bellSwitch("Bell at the end"));
    expect(keyed("volume")).not.toBeNull();
    slide("volume", 0.25, true);
    expect(store.last?.volume).toBe(0.25);
    click(bellSwitch("Bell at the end"));
    expect(keyed("volume")).toBeNull();
  });

  // The refused save does not turn the switch back: the choice holds for as long as the page is
  // open, and the note says that it will not last beyond that.
  it("says that a bell cannot be remembered", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { store } = mountSetup();
    store.refusal = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    click(bellSwitch("Bell at the start"));
    await settle();
    expect(screen.getByRole("status").textContent).toBe(choicesNotRemembered);
    expect(bellSwitch("Bell at the start").checked).toBe(true);
  });

  // Nothing is awaited between the click and the checks, so they prove that the bells and the
  // audio are readied synchronously, inside the tap. Browsers may refuse sound that is first set
  // up after the gesture is over.
  it("readies the bells within the Start tap", () => {
    const { bells, system } = mountSetup({ bellStart: true });
    click(startButton());
    expect(bells.calls).toEqual(["prepare"]);
    expect(system.calls[0]).toBe("prepareAudioInTap");
  });
});
