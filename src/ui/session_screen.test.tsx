// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { type ComponentType, options } from "preact";
import { useContext } from "preact/hooks";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { minutes, seconds } from "../session/duration";
import { FakeAudio, FakeScreen } from "../session/fake_ports";
import { panelRules } from "../session/panel_rules";
import { ExperienceMode, type SessionConfig } from "../session/plan";
import { SessionController } from "../session/session_controller";
import { SessionPhase } from "../session/session_timing";
import { tracks } from "../tracks";
import { loadPageMoves, PageStack, type Pages, PagesContext } from "./pages";
import { SessionPanel } from "./session_panel";
import { type SessionOutcome, SessionScreen } from "./session_screen";
import { FakeSystem, pass, settle, useScreenTimers } from "./test_support";

const track = tracks[0] as (typeof tracks)[number];

/**
 * A light session carries no track. The others get a track length of 3 minutes, so the default 9
 * minutes span it three times.
 */
function configFor(mode: ExperienceMode, total = minutes(9)): SessionConfig {
  return mode === ExperienceMode.light
    ? { mode, total, volume: 0.8 }
    : { mode, total, track, trackLength: minutes(3), volume: 0.8 };
}

/** Opens a session page over an empty setup page, as the setup screen does. */
function openSession(config: SessionConfig, audio = new FakeAudio(), lightLevel = 1) {
  // The fakes and the controller are made out here and not by the page, so that a test can drive
  // them and read them after the page has gone.
  const system = new FakeSystem();
  const wakeLock = new FakeScreen();
  const controller = new SessionController(audio, config, wakeLock);
  const committed: number[] = [];
  const committedLight: number[] = [];
  let pages: Pages | undefined;
  function Beneath() {
    pages = useContext(PagesContext);
    return <p>setup</p>;
  }
  render(
    <PageStack>
      <Beneath />
    </PageStack>,
  );
  // A holder object, because the result arrives long after this function has returned. Its result
  // stays undefined for as long as the page is open.
  const outcome: { result?: SessionOutcome } = {};
  act(() => {
    // Beneath has set pages during the render above. The push draws the page within this act, so
    // the surface can be queried as soon as openSession returns.
    void (pages as Pages)
      .push<SessionOutcome>((route) => (
        <SessionScreen
          controller={controller}
          onVolumeCommitted={(volume) => committed.push(volume)}
          lightLevel={lightLevel}
          onLightLevelCommitted={(level) => committedLight.push(level)}
          system={system}
          route={route}
        />
      ))
      .then((result) => {
        outcome.result = result;
      });
  });
  return { controller, audio, system, committed, committedLight, outcome };
}

function surface(): HTMLElement {
  // The cast hides that this is null once the page has left the document, which the test of the
  // page's going relies on.
  return document.querySelector('[data-key="session-surface"]') as HTMLElement;
}

/**
 * A tap toggles the panel, so tests that need it shown whatever came before check panelShown
 * first.
 */
function tap(): void {
  act(() => {
    fireEvent.click(surface());
  });
}

function press(name: string): void {
  act(() => {
    // Found by accessible name, which leaves out aria-hidden text. The toggle holds both Pause and
    // Resume in its markup but answers to the one it shows.
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

function keyed(key: string): HTMLInputElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

/** Moves a slider through the values as a drag does, and lets go when asked. */
function slide(key: string, values: readonly string[], release: boolean): void {
  // Each value fires an input event, as during a drag, and the release fires one change event.
  // With an empty list of values and release set, only the change is sent.
  const slider = keyed(key) as HTMLInputElement;
  for (const value of values) {
    act(() => {
      slider.value = value;
      fireEvent.input(slider);
    });
  }
  if (release) {
    act(() => {
      fireEvent.change(slider);
    });
  }
}

/** How opaque the light picture is drawn over the black. */
function pictureOpacity(): string {
  const dimmer = document.querySelector("img")?.closest<HTMLElement>(".velmora-dimmed-light");
  // Throws instead of returning an empty value, so that a missing picture or wrapper is not
  // mistaken for a wrong opacity.
  if (!dimmer) throw new Error("the picture is not dimmed by the page");
  return dimmer.style.opacity;
}

function panelShown(): boolean {
  return document.querySelector(".velmora-panel") !== null;
}

/** The panel as it is drawn, in the terms of its rules; a button by the label it shows. */
function drawnPanel() {
  const panel = document.querySelector(".velmora-panel") as HTMLElement;
  const shownText = (element: Element) => {
    // Works on a copy, since removing the hidden label from the live button would break what
    // Preact draws next. A toggle's plain text would read "PauseResume"; without the hidden part
    // it reads "Pause".
    const copy = element.cloneNode(true) as Element;
    for (const unshown of copy.querySelectorAll('[aria-hidden="true"]')) unshown.remove();
    return copy.textContent;
  };
  return {
    time: panel.querySelector(".velmora-panel__time")?.textContent ?? undefined,
    waiting: panel.querySelector(".velmora-panel__waiting") !== null,
    volumeSlider: panel.querySelector('[data-key="volume"]') !== null,
    lightSlider: panel.querySelector('[data-key="light-level"]') !== null,
    buttons: [...panel.querySelectorAll("button")].map((button) => ({
      label: shownText(button),
      enabled: !button.disabled,
    })),
  };
}

/** What the rules say the controller's panel shows now, in the terms drawnPanel reads. */
function panelByRules(controller: SessionController) {
  const rules = panelRules(controller.phase, controller.config, controller);
  // The command of a button is dropped because the drawn panel doesn't show it. Labels, enabled
  // flags and their order remain to be compared.
  return { ...rules, buttons: rules.buttons.map(({ label, enabled }) => ({ label, enabled })) };
}

/** Counts how often each component is drawn, through Preact's hook after every draw. */
function drawCounter() {
  const counts = new Map<unknown, number>();
  // The options object is shared by the whole of Preact, so a hook already there is kept, called
  // after counting, and put back by stop.
  const previous = options.diffed;
  options.diffed = (vnode) => {
    // The key is the component function itself, or the tag name for a plain element, so a
    // component's count is looked up by passing the function.
    counts.set(vnode.type, (counts.get(vnode.type) ?? 0) + 1);
    previous?.(vnode);
  };
  const drawn = (component: ComponentType<never>) => counts.get(component) ?? 0;
  const stop = () => {
    if (previous) options.diffed = previous;
    else delete options.diffed;
  };
  return Object.assign(drawn, { stop });
}

/** Past the first frame: the controller has been started. */
const firstFrame = 20;

describe("SessionScreen", () => {
  // As start-up fetches it before a session: the code that pushes pages.
  beforeAll(() => loadPageMoves());
  beforeEach(useScreenTimers);
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("starts the session after its first frame, not before", async () => {
    const { controller, audio } = openSession(configFor(ExperienceMode.lightAndMusic));
    // The phase is already starting before anything has been started, so the count of loads is
    // what tells the two moments apart.
    expect(controller.phase).toBe(SessionPhase.starting);
    expect(audio.count("load")).toBe(0);
    await pass(firstFrame);
    expect(audio.count("load")).toBe(1);
    expect(controller.phase).toBe(SessionPhase.running);
  });

  it.each([
    [ExperienceMode.light, "running"],
    [ExperienceMode.lightAndMusic, "running"],
    [ExperienceMode.music, "running"],
    [ExperienceMode.light, "paused"],
    [ExperienceMode.lightAndMusic, "paused"],
    [ExperienceMode.music, "paused"],
    [ExperienceMode.music, "starting"],
    [ExperienceMode.lightAndMusic, "completed"],
  ] as const)("draws a %s session's panel, %s, as its rules read", async (mode, phase) => {
    const audio = new FakeAudio();
    // A deferred load doesn't complete by itself, which holds the controller in its starting phase
    // for the comparison.
    if (phase === "starting") audio.replies.queue("load", "defer");
    const { controller } = openSession(configFor(mode, seconds(30)), audio);
    await pass(firstFrame);
    if (phase === "paused") await act(() => controller.pause());
    // The session is 30 seconds long, so 31 seconds takes it past its end.
    if (phase === "completed") await pass(31_000);
    // Music Alone opens with its panel up while a session with the light opens without it. A tap
    // on a panel already shown would hide it.
    if (!panelShown()) tap();
    expect(controller.phase).toBe(SessionPhase[phase]);
    expect(drawnPanel()).toEqual(panelByRules(controller));
  });

  it("reveals the panel on a tap, hides it 6 seconds later, and at once on a second tap", async () => {
    openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    expect(panelShown()).toBe(false);

    tap();
    expect(screen.getByText("9:00 remaining")).toBeDefined();
    expect(document.querySelector('[data-key="volume"]')).not.toBeNull();
    expect(screen.getByRole("button", { name: "Pause" })).toBeDefined();
    expect(screen.getByRole("button", { name: "End session" })).toBeDefined();
    // Together with the next step this pins the limit to the millisecond: shown at 5999 ms after
    // the tap, gone at 6000.
    await pass(5999);
    expect(panelShown()).toBe(true);
    await pass(1);
    expect(panelShown()).toBe(false);

    tap();
    // Well within the 6 seconds, so the panel's going can only come from the second tap.
    await pass(1000);
    tap();
    expect(panelShown()).toBe(false);
  });

  describe("the focus", () => {
    it("starts on the surface, a button that shows the controls and then hides them", async () => {
      openSession(configFor(ExperienceMode.light));
      await pass(firstFrame);
      expect(document.activeElement).toBe(surface());
      // The name is looked up again for each click because the surface changes its label with the
      // panel's state.
      act(() => screen.getByRole("button", { name: "Show controls" }).click());
      expect(panelShown()).toBe(true);
      act(() => screen.getByRole("button", { name: "Hide controls" }).click());
      expect(panelShown()).toBe(false);
    });

    it.each([
      ["the hide timer", () => pass(6000)],
      ["a tap on the surface", async () => tap()],
      ["the app being hidden", async (system: FakeSystem) => act(() => system.hide())],
    ])("moves from a control that goes with the panel to the surface, on %s", async (_, hide) => {
      const { system } = openSession(configFor(ExperienceMode.lightAndMusic));
      await pass(firstFrame);
      tap();
      // The focused button is removed with the panel, which by itself would leave the focus on the
      // body. Each way of hiding has to hand it to the surface.
      act(() => screen.getByRole("button", { name: "Pause" }).focus());
      await hide(system);
      await settle();
      expect(panelShown()).toBe(false);
      expect(document.activeElement).toBe(surface());
    });

    it("stays where it was when it was not in the panel", async () => {
      openSession(configFor(ExperienceMode.lightAndMusic));
      await pass(firstFrame);
      // Puts the focus on the body, outside the panel. Hiding the panel must then leave it there
      // and not pull it to the surface.
      act(() => surface().blur());
      tap();
      await pass(6000);
      expect(panelShown()).toBe(false);
      expect(document.activeElement).toBe(document.body);
    });
  });

  it("restarts the full 6 seconds with every reveal and every use of a control", async () => {
    openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    tap();
    await pass(4000);
    const slider = document.querySelector('[data-key="volume"]') as HTMLInputElement;
    act(() => {
      slider.value = "0.3";
      fireEvent.input(slider);
    });
    // This is 9 seconds after the tap but 5 after the slider moved, so the panel is up only if the
    // input restarted the timer. One more second completes the 6.
    await pass(5000);
    expect(panelShown()).toBe(true);
    await pass(1000);
    expect(panelShown()).toBe(false);
  });

  it("redraws nothing on ticks while the panel is hidden, and only the panel while it is shown", async () => {
    const drawn = drawCounter();
    try {
      openSession(configFor(ExperienceMode.lightAndMusic));
      await pass(firstFrame);
      // Counted after the first frame, so that the draws of opening and starting are not taken for
      // draws caused by ticks.
      const hidden = drawn(SessionScreen);
      await pass(5000);
      expect(drawn(SessionScreen)).toBe(hidden);

      tap();
      const shown = drawn(SessionScreen);
      const panelDraws = drawn(SessionPanel);
      const before = screen.getByText(/remaining$/).textContent;
      await pass(2000);
      // The changed time proves that ticks arrived in these 2 seconds. Without it, an unchanged
      // count for the screen could just mean that nothing ticked.
      expect(screen.getByText(/remaining$/).textContent).not.toBe(before);
      expect(drawn(SessionScreen)).toBe(shown);
      expect(drawn(SessionPanel)).toBeGreaterThan(panelDraws);
    } finally {
      // Runs even when an expectation fails, as the counting hook would otherwise stay in place
      // for the tests that follow.
      drawn.stop();
    }
  });

  it("keeps the panel while paused and hides it 6 seconds after Resume", async () => {
    const { controller } = openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    tap();
    press("Pause");
    await settle();
    expect(controller.phase).toBe(SessionPhase.paused);
    expect(screen.getByRole("button", { name: "Resume" })).toBeDefined();
    // Five times the usual 6 seconds, so a hide timer left running from the tap or the press on
    // Pause would show up here.
    await pass(30_000);
    expect(panelShown()).toBe(true);

    press("Resume");
    await settle();
    expect(controller.phase).toBe(SessionPhase.running);
    expect(screen.getByRole("button", { name: "Pause" })).toBeDefined();
    await pass(6000);
    expect(panelShown()).toBe(false);
  });

  it("disables Pause while starting, while End session already ends the session", async () => {
    const audio = new FakeAudio();
    // The session stays in its starting phase because its load is left pending. Music Alone has
    // its panel up from the start, so no tap is needed before the buttons are read.
    audio.replies.queue("load", "defer");
    const { controller, outcome } = openSession(configFor(ExperienceMode.music), audio);
    await pass(firstFrame);
    expect(controller.phase).toBe(SessionPhase.starting);
    expect((screen.getByRole("button", { name: "Pause" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    press("End session");
    await settle();
    // The load is still pending at this point: ending must not wait for the audio to arrive.
    expect(outcome.result).toBe("done");
    expect(controller.phase).toBe(SessionPhase.ended);
  });

  describe("+5 min", () => {
    const addButton = () => screen.queryByRole("button", { name: "+5 min" });

    it("adds 5 minutes to the time shown and keeps the panel up 6 seconds more", async () => {
      const { controller, audio } = openSession(configFor(ExperienceMode.lightAndMusic));
      await pass(firstFrame);
      tap();
      await pass(4000);
      // Nine minutes less the 4 seconds passed is 8:56, and 5 minutes more makes the 13:56
      // expected after the press.
      expect(screen.getByText("8:56 remaining")).toBeDefined();
      expect(addButton()?.textContent).toBe("+5 min");
      press("+5 min");
      expect(screen.getByText("13:56 remaining")).toBeDefined();
      expect(controller.config.total).toBe(minutes(14));
      // The audio is given the new total of 9 + 5 = 14 minutes, not the 5 minutes added.
      expect(audio.calls).toContain(`extend ${minutes(14)}`);
      // Counted from the press, not from the tap 4 seconds before it, so the press must have
      // restarted the hide timer.
      await pass(5999);
      expect(panelShown()).toBe(true);
      await pass(1);
      expect(panelShown()).toBe(false);
    });
  });

  it("sets the volume while dragging and commits the final value once on release", async () => {
    const { controller, committed } = openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    tap();
    const slider = document.querySelector('[data-key="volume"]') as HTMLInputElement;
    for (const value of ["0.6", "0.4", "0.35"]) {
      act(() => {
        slider.value = value;
        fireEvent.input(slider);
      });
    }
    // Every input reaches the controller at once, while the commit waits for the change event of
    // the release. A drag over three values therefore commits one of them, the last.
    expect(controller.volume).toBe(0.35);
    expect(committed).toEqual([]);
    expect(slider.getAttribute("aria-valuetext")).toBe("Volume 35 percent");
    act(() => {
      fireEvent.change(slider);
    });
    expect(committed).toEqual([0.35]);
  });

  it.each([ExperienceMode.light, ExperienceMode.lightAndMusic])(
    "keeps the picture of a completed %s session; a tap offers only Back to setup",
    async (mode) => {
      const { controller, outcome } = openSession(configFor(mode, seconds(30)));
      await pass(firstFrame);
      tap();
      await pass(31_000);
      expect(controller.phase).toBe(SessionPhase.completed);
      // The panel was up when the session began its 30 seconds and has to be down at the end, so
      // that the picture is left alone until a tap.
      expect(panelShown()).toBe(false);
      expect(document.querySelector("img")).not.toBeNull();

      tap();
      const panel = document.querySelector(".velmora-panel") as HTMLElement;
      expect(
        within(panel)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Back to setup"]);
      press("Back to setup");
      await settle();
      expect(outcome.result).toBe("done");
      expect(controller.phase).toBe(SessionPhase.ended);
    },
  );

  it("closes a completed Music Alone session at once", async () => {
    const { audio, outcome } = openSession(configFor(ExperienceMode.music));
    await pass(firstFrame);
    // With no picture to keep on show, the page closes by itself when the music finishes, without
    // a tap or a button.
    act(() => audio.finish());
    await settle();
    expect(outcome.result).toBe("done");
  });

  it("opens Music Alone with the panel and the bars as they are, and plays on when hidden", async () => {
    const { controller, system } = openSession(configFor(ExperienceMode.music));
    // Read before the first frame has passed, so the panel is part of the first draw and does not
    // wait for the session to start.
    expect(panelShown()).toBe(true);
    await pass(firstFrame);
    await pass(6000);
    expect(panelShown()).toBe(false);
    // Hiding the app pauses a session with the light, but without one the music is to play on, so
    // the phase must still be running afterwards.
    act(() => system.hide());
    await settle();
    expect(controller.phase).toBe(SessionPhase.running);
    tap();
    expect(panelShown()).toBe(true);
    expect(system.calls).not.toContain("enterImmersive");
    expect(system.calls).not.toContain("renewScreenOnInTap");
    expect(document.querySelector("img")).toBeNull();
  });

  it("pauses a hidden light session, hides the panel, and on return hides the bars and resumes", async () => {
    const { controller, system } = openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    expect(system.immersive).toBe(true);
    tap();
    act(() => system.hide());
    await settle();
    expect(controller.phase).toBe(SessionPhase.paused);
    // Tells this pause from one the user asked for. It is the kind that ends by itself when the
    // app is visible again.
    expect(controller.autoPaused).toBe(true);
    expect(panelShown()).toBe(false);

    // Opening the session has already asked for fullscreen, so the test compares with the count so
    // far and expects exactly one more request on return.
    const asked = system.calls.filter((c) => c === "enterImmersive").length;
    act(() => system.resume());
    await settle();
    expect(system.calls.filter((c) => c === "enterImmersive").length).toBe(asked + 1);
    expect(controller.phase).toBe(SessionPhase.running);
    expect(panelShown()).toBe(false);

    // Fullscreen was refused without a gesture; the next tap is one, also for the wake lock.
    expect(system.immersive).toBe(false);
    const renewals = system.calls.filter((c) => c === "renewScreenOnInTap").length;
    tap();
    expect(system.calls.filter((c) => c === "renewScreenOnInTap").length).toBe(renewals + 1);
    await settle();
    expect(system.immersive).toBe(true);
  });

  it("closes as failed when the audio fails to load", async () => {
    const audio = new FakeAudio();
    // The first load is rejected. The page must turn that into the result "failed" and close by
    // itself, without a press.
    audio.replies.queue("load", { fail: new Error("no such file") });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { outcome } = openSession(configFor(ExperienceMode.music), audio);
    await pass(firstFrame);
    expect(outcome.result).toBe("failed");
  });

  it.each([
    ["starting", 0, false],
    ["running", firstFrame, false],
    ["paused", firstFrame, true],
  ])("ends a %s session on the back gesture and closes once", async (_, wait, pause) => {
    const { controller, outcome } = openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(wait);
    if (pause) await act(() => controller.pause());
    // The spy still calls the real method, so the phase reaches ended. It catches a second end
    // from the page's own closing, which follows the gesture.
    const ends = vi.spyOn(controller, "end");
    act(() => history.back());
    await settle();
    // The stack closes a page without a back handler with undefined, so "done" shows that the
    // session screen handled the gesture itself.
    expect(outcome.result).toBe("done");
    expect(ends).toHaveBeenCalledTimes(1);
    expect(controller.phase).toBe(SessionPhase.ended);
  });

  it("disposes of the controller and shows the bars when the page goes", async () => {
    const { controller, system, outcome } = openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    tap();
    press("End session");
    await settle();
    expect(outcome.result).toBe("done");
    // The result arrives as the closing begins, but the page stays mounted for its 400 ms
    // fade-out. What it releases on going can be checked only after that.
    await pass(400);
    expect(surface()).toBeNull();
    expect(system.observed).toBe(0);
    expect(system.calls.at(-1)).toBe("leaveImmersive");
    expect(controller.phase).toBe(SessionPhase.ended);
  });
});

describe("SessionScreen's light slider", () => {
  beforeAll(() => loadPageMoves());
  beforeEach(useScreenTimers);
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("sits under the volume slider and above the buttons", async () => {
    openSession(configFor(ExperienceMode.lightAndMusic));
    await pass(firstFrame);
    tap();
    expect(screen.getByRole("slider", { name: "Light" })).toBe(keyed("light-level"));
    const button = (name: string) => screen.getByRole("button", { name });
    // The query returns elements in document order, so comparing the lists checks the order from
    // top to bottom as well as that nothing else is there.
    expect([
      ...document.querySelectorAll(".velmora-panel [data-key], .velmora-panel button"),
    ]).toEqual([
      keyed("volume"),
      keyed("light-level"),
      button("Pause"),
      button("+5 min"),
      button("End session"),
    ]);
  });

  it("starts at the level it is given, from a tenth to all of the light", async () => {
    openSession(configFor(ExperienceMode.light), new FakeAudio(), 0.3);
    await pass(firstFrame);
    expect(pictureOpacity()).toBe("0.3");
    tap();
    const slider = keyed("light-level") as HTMLInputElement;
    // A step of "any" keeps the browser from rounding to fixed steps, so a drag can end on a level
    // such as 0.42.
    expect([slider.min, slider.max, slider.step]).toEqual(["0.1", "1", "any"]);
    expect(slider.valueAsNumber).toBe(0.3);
    expect(slider.getAttribute("aria-valuetext")).toBe("Light 30 percent");
  });

  it("dims the picture while dragging, commits the final level once on release, and keeps it hidden", async () => {
    const { controller, committedLight, committed } = openSession(
      configFor(ExperienceMode.lightAndMusic),
    );
    await pass(firstFrame);
    expect(pictureOpacity()).toBe("1");
    tap();
    slide("light-level", ["0.9", "0.5", "0.42"], false);
    expect(pictureOpacity()).toBe("0.42");
    expect(keyed("light-level")?.getAttribute("aria-valuetext")).toBe("Light 42 percent");
    expect(committedLight).toEqual([]);
    // Sends the release alone, with no further input, so the committed 0.42 is the level the drag
    // had already reached.
    slide("light-level", [], true);
    expect(committedLight).toEqual([0.42]);
    // Neither the volume nor its store hear of it.
    expect(controller.volume).toBe(0.8);
    expect(committed).toEqual([]);

    // The panel goes and comes back: the picture and the slider keep the new level.
    tap();
    expect(panelShown()).toBe(false);
    expect(pictureOpacity()).toBe("0.42");
    // The slider is built anew with each showing of the panel, so its level has to come from what
    // the page keeps and not from the old element.
    tap();
    expect((keyed("light-level") as HTMLInputElement).valueAsNumber).toBe(0.42);
  });

  it("keeps the panel up while it moves: each change restarts the 6 seconds", async () => {
    openSession(configFor(ExperienceMode.light));
    await pass(firstFrame);
    tap();
    // The three moves take 12 seconds, twice the hide time, with gaps of 4 seconds. The panel
    // lasts through them only if each move restarts the timer.
    for (const value of ["0.8", "0.6", "0.4"]) {
      await pass(4000);
      slide("light-level", [value], false);
    }
    await pass(5999);
    expect(panelShown()).toBe(true);
    await pass(1);
    expect(panelShown()).toBe(false);
  });

  it("leaves the panel up with no hide timer while paused", async () => {
    const { controller } = openSession(configFor(ExperienceMode.light));
    await pass(firstFrame);
    tap();
    press("Pause");
    await settle();
    expect(controller.phase).toBe(SessionPhase.paused);
    // While running, a move of the slider restarts the hide timer. Here it must not start one, or
    // the panel with its Resume button would go during the pause.
    slide("light-level", ["0.5"], true);
    await pass(30_000);
    expect(panelShown()).toBe(true);
  });
});

describe("SessionScreen when the music waits", () => {
  beforeAll(() => loadPageMoves());
  beforeEach(useScreenTimers);
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function notice(): string {
    // Empty text means there is no notice. The status element itself must be in the document all
    // the time, since getByRole throws when it finds none.
    return screen.getByRole("status").textContent ?? "";
  }

  it.each([ExperienceMode.music, ExperienceMode.lightAndMusic])(
    "%s says so on the surface and in the panel beside the time, until the music is back",
    async (mode) => {
      const audio = new FakeAudio();
      const { controller } = openSession(configFor(mode, seconds(60)), audio);
      await pass(firstFrame);
      await pass(5000);
      audio.starve();
      // A short gap in the music is not announced: nothing is said after 2.5 seconds of waiting,
      // and the notice is there by 3.5.
      await pass(2500);
      expect(notice()).toBe("");
      await pass(1000);
      expect(notice()).toBe("Waiting for the music\u2026");
      expect(controller.phase).toBe(SessionPhase.running);
      if (!panelShown()) tap();
      const panel = document.querySelector(".velmora-panel") as HTMLElement;
      // The surface shows the same words at this moment, so the search is limited to the panel to
      // avoid finding two matches.
      expect(within(panel).getByText("Waiting for the music\u2026")).toBeTruthy();
      expect(within(panel).getByText(/remaining$/)).toBeTruthy();
      act(() => audio.feed());
      await settle();
      expect(notice()).toBe("");
      expect(within(panel).queryByText("Waiting for the music\u2026")).toBeNull();
      expect(within(panel).getByRole("button", { name: "Pause" })).toBeTruthy();
    },
  );

  it("closes a Music Alone session that completes waiting as interrupted", async () => {
    const audio = new FakeAudio();
    const { outcome } = openSession(configFor(ExperienceMode.music, seconds(20)), audio);
    await pass(firstFrame);
    await pass(10_000);
    audio.starve();
    // The session's clock runs on while the music waits: 10 seconds played and 10.5 waited pass
    // the end at 20 seconds.
    await pass(10_500);
    await settle();
    expect(outcome.result).toBe("musicInterrupted");
  });

  it("shows a Light + Music session that completed waiting as interrupted, and closes so", async () => {
    const audio = new FakeAudio();
    const { controller, outcome } = openSession(
      configFor(ExperienceMode.lightAndMusic, seconds(20)),
      audio,
    );
    await pass(firstFrame);
    await pass(10_000);
    audio.starve();
    await pass(10_500);
    expect(controller.phase).toBe(SessionPhase.completed);
    // With a picture to keep, the page stays open after the end and gives the reason on the
    // surface. The result follows when the user leaves.
    expect(notice()).toBe("The music was interrupted by the network.");
    tap();
    press("Back to setup");
    await settle();
    expect(outcome.result).toBe("musicInterrupted");
  });

  it("closes a session whose music came back in time as done", async () => {
    const audio = new FakeAudio();
    const { outcome } = openSession(configFor(ExperienceMode.music, seconds(20)), audio);
    await pass(firstFrame);
    audio.starve();
    // Longer than the wait after which the notice appears, so this is a real interruption and not
    // a gap too short to count.
    await pass(4000);
    act(() => audio.feed());
    // 4 + 17 = 21 seconds, just past the end at 20. The music is playing again by then, so the
    // earlier wait leaves no mark on the result.
    await pass(17_000);
    expect(outcome.result).toBe("done");
  });
});
