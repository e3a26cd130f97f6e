/*
 * Runs the app in a browser while one thing it relies on fails: the music request, a browser
 * permission or localStorage. A test starts collecting errors, installs its failure as a route or
 * init script, opens the app, drives it through sessions, and then compares the messages on screen
 * and the collected errors with what is allowed. The failure has to be installed before openApp,
 * because routes and init scripts act only on later requests and page loads. The refused browser
 * features form a table, which a loop turns into one test per entry.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  choice,
  collectErrors,
  endSession,
  openApp,
  sessionSurface,
  startButton,
  startSession,
  tapSurface,
} from "./app_driver";

/**
 * Matches on any host, and for every mp3 directly in the music folder, so a route on it sees the
 * requests for all the tracks.
 */
const track = "**/music/*.mp3";
const unreadable = "This track could not be read.";
const unplayable = "The track could not be played.";

/** The choices a user made in an earlier visit, as the app stores them. */
const saved: Record<string, string> = {
  "velmora:mode": JSON.stringify({ t: "s", v: "lightAndMusic" }),
  "velmora:method": JSON.stringify({ t: "s", v: "custom" }),
  "velmora:customMinutes": JSON.stringify({ t: "i", v: 7 }),
  "velmora:volume": JSON.stringify({ t: "d", v: 0.35 }),
};

async function saveEarlierChoices(page: Page): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so the entries are
  // passed as its argument.
  await page.addInitScript((entries) => {
    // Only on the first load of the page, as an earlier visit would have left them.
    if (sessionStorage.getItem("seeded")) return;
    // The mark outlasts a reload in the same tab but is absent in a new browser context, so each
    // test is seeded once and later loads keep what the app wrote.
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, saved);
}

async function storedChoices(page: Page): Promise<Record<string, string | null>> {
  // A key that is gone comes back as null, so a lost choice shows up as a difference and not as a
  // missing entry.
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    Object.keys(saved),
  );
}

/** Every sentence of the page that reports a failure is one the app defines. */
async function expectOnlyDefinedMessages(page: Page, allowed: readonly string[]): Promise<void> {
  // innerText holds only rendered text, broken into lines where blocks end, so a message sitting
  // hidden in the page is not counted.
  const text = await page.locator("body").innerText();
  const reports = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /could not|error|failed|denied|not allowed/i.test(line));
  // A line must equal an allowed message in full. An empty list therefore forbids every failure
  // line, while an allowed message that is absent passes, so callers check its visibility
  // themselves.
  expect(reports.filter((line) => !allowed.includes(line))).toEqual([]);
}

/**
 * Uncaught exceptions are collected as "name: message", so this prefix drops only the console's
 * report of a failed request.
 */
function pageErrors(errors: string[]): string[] {
  // The browser's own report of a refused request is not the app's.
  return errors.filter((e) => !e.startsWith("Failed to load resource"));
}

/** The earlier choices are on the setup screen: Light + Music, Custom, 7 minutes. */
async function expectEarlierChoicesShown(page: Page): Promise<void> {
  await expect(choice(page, "Light + Music")).toBeChecked();
  await expect(choice(page, "Custom")).toBeChecked();
  // Several elements may contain the text, and a strict locator would fail on more than one;
  // first() settles for one of them.
  await expect(page.getByText("7 min", { exact: false }).first()).toBeVisible();
}

/** A light session runs (its panel counts down) and ends back on the setup screen. */
async function lightSessionWorks(page: Page): Promise<void> {
  await startSession(page, "Light Alone");
  // The panel has to be up for the countdown and Pause to be seen. endSession taps only when End
  // session is not visible, so it does not toggle the panel again.
  await tapSurface(page);
  await expect(page.getByText(/\d+:\d\d remaining/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Pause" })).toBeEnabled();
  await endSession(page);
}

test.describe("the track", () => {
  test("missing (404): the setup screen says it could not be read; Light Alone still runs", async ({
    page,
  }) => {
    // Listeners hear only what happens after they are attached, so collecting starts before the
    // page loads.
    const errors = collectErrors(page);
    await saveEarlierChoices(page);
    await page.route(track, (route) => route.fulfill({ status: 404, body: "not found" }));
    await openApp(page);
    await expect(page.getByText(unreadable)).toBeVisible();
    await expect(startButton(page)).toBeDisabled();
    await expectEarlierChoicesShown(page);
    await expectOnlyDefinedMessages(page, [unreadable]);
    await lightSessionWorks(page);
    // The light session has just changed the mode, so the later key overrides the saved one and
    // accepts any string. The other three must still be stored character for character.
    expect(await storedChoices(page)).toMatchObject({
      ...saved,
      "velmora:mode": expect.any(String),
    });
    expect(pageErrors(errors)).toEqual([]);
  });

  test("corrupt: it could not be read, and nothing else breaks", async ({ page }) => {
    const errors = collectErrors(page);
    await saveEarlierChoices(page);
    // The request succeeds with an audio type and 6000 bytes that begin like a tagged mp3, so the
    // failure comes from reading the content and not from the response status.
    await page.route(track, (route) =>
      route.fulfill({
        status: 200,
        contentType: "audio/mpeg",
        body: Buffer.from("ID3 this is not an mp3 at all ".repeat(200)),
      }),
    );
    await openApp(page);
    await expect(page.getByText(unreadable)).toBeVisible();
    await expectEarlierChoicesShown(page);
    await expectOnlyDefinedMessages(page, [unreadable]);
    await lightSessionWorks(page);
    expect(pageErrors(errors)).toEqual([]);
  });

  test("slow to arrive: reading, then measured, and a session plays it", async ({ page }) => {
    const errors = collectErrors(page);
    await saveEarlierChoices(page);
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is already the real resolver before any
    // request can wait on it.
    const arrived = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route(track, async (route) => {
      if (first) {
        // Cleared before the wait, so that only one request is held and others arriving meanwhile
        // go straight through.
        first = false;
        await arrived;
      }
      await route.continue();
    });
    await openApp(page);
    await choice(page, "Music Alone").click();
    await choice(page, "Track multiples").click();
    await expect(page.getByText("Reading track\u2026")).toBeVisible();
    await expect(startButton(page)).toBeDisabled();
    // Let go only after the waiting state has been checked; an earlier release could replace
    // "Reading track" before it is seen.
    release();
    await expect(page.locator('[data-key="track"]')).toContainText("Piano 01 \u00b7 2:54");
    await startSession(page, "Music Alone");
    await expect(page.getByRole("button", { name: "Pause" })).toBeEnabled({ timeout: 10_000 });
    await endSession(page);
    await expectOnlyDefinedMessages(page, []);
    expect(pageErrors(errors)).toEqual([]);
  });

  test("answering nothing: given up after 15 s as unreadable; the tracks after it are measured", async ({
    page,
  }) => {
    // The wait for the app to give up can take 20 s by itself, which leaves too little of the
    // usual 30 s limit for the other steps.
    test.setTimeout(60_000);
    const errors = collectErrors(page);
    await saveEarlierChoices(page);
    // The first track's server takes the request and never answers it.
    await page.route(track, async (route) => {
      // Returning without continue, fulfill or abort leaves the request pending.
      if (route.request().url().endsWith("/music/tarnwick-piano-piano-music-606084.mp3")) return;
      await route.continue();
    });
    await openApp(page);
    await choice(page, "Music Alone").click();
    await choice(page, "Track multiples").click();
    await expect(page.getByText("Reading track\u2026")).toBeVisible();
    // Allows 5 s beyond the 15 s after which the app gives up.
    await expect(page.getByText(unreadable)).toBeVisible({ timeout: 20_000 });
    await expect(startButton(page)).toBeDisabled();
    await page.locator('[data-key="track"]').click();
    // A list checks number, order and text together. The plain string must match in full, so the
    // unread track shows no length, while the others need one such as 2:54.
    await expect(page.getByRole("listbox").getByRole("option")).toHaveText([
      "Piano 01",
      /^Piano 02 \u00b7 \d:\d\d$/,
      /^Piano 03 \u00b7 \d:\d\d$/,
    ]);
    await page.keyboard.press("Escape");
    await expectOnlyDefinedMessages(page, [unreadable]);
    expect(pageErrors(errors)).toEqual([]);
  });

  test("gone when the session starts: the session reports it could not be played", async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await saveEarlierChoices(page);
    let served = 0;
    // The first request sees 0 and goes through; the second sees 1 and gets the 404, as does every
    // later one, whichever track it asks for.
    await page.route(track, (route) =>
      served++ === 0 ? route.continue() : route.fulfill({ status: 404, body: "gone" }),
    );
    await openApp(page, { measured: true });
    // The session page opens and closes again at once: wait for its outcome, not for it.
    await choice(page, "Music Alone").click();
    await startButton(page).click();
    await expect(page.getByRole("alert")).toHaveText(unplayable, { timeout: 10_000 });
    // Unlike sessionPages, this locator also counts a page that is still fading out, so it waits
    // for the removal itself.
    await expect(page.locator(sessionSurface)).toHaveCount(0);
    await expect(startButton(page)).toBeEnabled();
    await expectOnlyDefinedMessages(page, [unplayable]);
    // The mode is left out because choosing Music Alone changed it.
    expect(await storedChoices(page)).toMatchObject({
      "velmora:customMinutes": saved["velmora:customMinutes"],
      "velmora:volume": saved["velmora:volume"],
    });
    expect(pageErrors(errors)).toEqual([]);
  });
});

/**
 * Each script is sent to the page as source text, so it may use only browser globals and nothing
 * from this module.
 */
const refusals: { name: string; script: () => void }[] = [
  {
    name: "the wake lock refused",
    script: () => {
      const wakeLock = navigator.wakeLock;
      // The property is undefined where the browser offers no wake lock, and then there is nothing
      // to replace.
      if (wakeLock) {
        wakeLock.request = () =>
          Promise.reject(new DOMException("Wake lock refused", "NotAllowedError"));
      }
    },
  },
  {
    name: "fullscreen refused",
    script: () => {
      // Replaced on the prototype, so the request is refused whichever element makes it.
      Element.prototype.requestFullscreen = () =>
        Promise.reject(new TypeError("Fullscreen request denied"));
    },
  },
  {
    name: "the orientation lock refused",
    script: () => {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      // An own property hides the prototype's method, and also supplies one where the browser has
      // none.
      orientation.lock = () =>
        Promise.reject(new DOMException("Orientation lock refused", "NotSupportedError"));
    },
  },
  {
    name: "the media session absent",
    script: () => {
      // The getter lives on the prototype; deleting it from navigator itself would change nothing.
      delete (Navigator.prototype as { mediaSession?: unknown }).mediaSession;
    },
  },
  {
    name: "localStorage throwing on every write",
    script: () => {
      // localStorage and sessionStorage share this prototype, so writes to both throw while reads
      // still work.
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    },
  },
];

for (const refusal of refusals) {
  // The name keeps the titles distinct, which Playwright requires within a file.
  test(`${refusal.name}: light and music sessions run, the saved choices stay`, async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await saveEarlierChoices(page);
    // Added after the seeding script, which needs a working setItem to store the earlier choices.
    await page.addInitScript(refusal.script);
    await openApp(page, { measured: true });
    await expectEarlierChoicesShown(page);
    await lightSessionWorks(page);
    await startSession(page, "Music Alone");
    await expect(page.getByRole("button", { name: "Pause" })).toBeEnabled({ timeout: 10_000 });
    await page.getByRole("button", { name: "Pause" }).click();
    await expect(page.getByRole("button", { name: "Resume" })).toBeVisible();
    await endSession(page);
    // A choice made now is kept on screen even where it cannot be written.
    await choice(page, "Light + Music").click();
    await expect(choice(page, "Light + Music")).toBeChecked();
    await expectOnlyDefinedMessages(page, []);
    const stored = await storedChoices(page);
    // The mode is not compared: the test changes it repeatedly, and whether that reaches storage
    // depends on the refusal.
    for (const key of ["velmora:customMinutes", "velmora:volume", "velmora:method"]) {
      expect(stored[key]).toBe(saved[key]);
    }
    expect(pageErrors(errors)).toEqual([]);
  });
}

test("localStorage throwing on reads: the app starts with the defaults and works", async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.addInitScript(() => {
    // No choices are seeded here, since the seeding script itself calls getItem and setItem.
    const refuse = () => {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    };
    Storage.prototype.getItem = refuse;
    Storage.prototype.key = refuse;
    Storage.prototype.setItem = refuse;
  });
  await openApp(page);
  await expect(choice(page, "Light Alone")).toBeChecked();
  await lightSessionWorks(page);
  await expectOnlyDefinedMessages(page, []);
  expect(pageErrors(errors)).toEqual([]);
});

test("localStorage itself unavailable: the app starts with the defaults and works", async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.addInitScript(() => {
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      // Merely naming localStorage throws here, before any method is called, so a guard around
      // getItem alone would not be enough.
      get: () => {
        throw new DOMException("The document is sandboxed.", "SecurityError");
      },
    });
  });
  await openApp(page);
  await lightSessionWorks(page);
  await expectOnlyDefinedMessages(page, []);
  expect(pageErrors(errors)).toEqual([]);
});
