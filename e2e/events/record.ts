// Records what each browser's audio element does around play, pause, resume, seams, a
// stalled download and errors, into the fixtures the engines' state logic is tested on:
// `npm run record:events`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserName, openTab, type Tab } from "../browsers/tabs";

const scenarios = ["loop", "mse", "stall", "error"] as const;
const browsers: BrowserName[] = ["chromium", "firefox", "webkit"];
/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `events` instead of landing inside it.
 */
const out = new URL("../../src/player/fixtures/events/", import.meta.url);
const fixture = (name: string) =>
  readFileSync(new URL(`../harness/fixtures/music/${name}`, import.meta.url));
const files: Record<string, Buffer> = {
  "/sine.mp3": fixture("sine.mp3"),
  "/sine_27s_320k.mp3": fixture("sine_27s_320k.mp3"),
  "/corrupt.mp3": fixture("corrupt.mp3"),
};
const page = readFileSync(new URL("./recorder.html", import.meta.url));
/** About 5 s of the 320 kbit/s file, then nothing, with the connection left open. */
const stallAfter = 200 * 1024;

/**
 * Looks the path up in `files`, so anything but the page, those entries and /stall.mp3 gets a 404.
 * The query string is dropped before the lookup.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? "/", "http://localhost").pathname;
  if (path === "/") {
    res.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
    res.end(page);
    return;
  }
  // /stall.mp3 has no bytes of its own: it is the 27 s file, cut short below.
  const stall = path === "/stall.mp3";
  const bytes = stall ? files["/sine_27s_320k.mp3"] : files[path];
  if (!bytes) {
    res.writeHead(404);
    res.end();
    return;
  }
  // Takes `bytes=a-b` and `bytes=a-`; any other form, such as the suffix `bytes=-500`, is answered
  // with the whole file and a 200. Both ends are inclusive: `bytes=0-1` gives start 0, end 1 and a
  // Content-Length of 2. An end past the file is cut to its last byte.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  const headers = {
    "Content-Type": "audio/mpeg",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Content-Length": String(end - start + 1),
  };
  if (range) {
    res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${bytes.length}` });
  } else {
    res.writeHead(200, headers);
  }
  // A stalled answer has announced its full Content-Length but never reaches `end`, so the browser
  // goes on waiting. A range from 100000 gets bytes 100000 to 204799; one from 204800 on gets
  // none.
  if (!stall) {
    res.end(bytes.subarray(start, end + 1));
    return;
  }
  // The bytes stop and the connection stays open, as a hung download's does.
  if (start < stallAfter) res.write(bytes.subarray(start, Math.min(end + 1, stallAfter)));
}

/** RECORD_BROWSERS="webkit firefox" records only those. */
const chosen = (process.env.RECORD_BROWSERS ?? browsers.join(" ")).split(/\s+/) as BrowserName[];

// Filtering `browsers` rather than `chosen` keeps the order fixed and ignores unknown names.
for (const browser of browsers.filter((name) => chosen.includes(name))) {
  describe(`${browser}'s media events`, () => {
    let tab: Tab;
    let origin: string;
    const server = createServer(serve);

    beforeAll(async () => {
      // Port 0 lets the system pick a free one, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://localhost:${(server.address() as AddressInfo).port}`;
      tab = await openTab(browser);
      await tab.goto(`${origin}/`);
    }, 60_000);

    afterAll(async () => {
      // The tab is unset if the setup failed before opening it.
      await tab?.close();
      // `close` alone would wait for the stalled response, which never ends.
      server.closeAllConnections();
      server.close();
    });

    test.each(scenarios)(
      "%s",
      async (scenario) => {
        // The function runs inside the page, where this test's variables don't exist, so the name
        // crosses as an argument.
        await tab.run((name: string) => {
          (window as unknown as { recorder: { scenario: string } }).recorder.scenario = name;
        }, scenario);
        // A tap per scenario: every browser lets an element it touched play.
        await tab.click(() => document.querySelector("#go"));
        // Only a boolean crosses on each poll; the log itself is fetched once, when it is there.
        await expect
          .poll(
            () =>
              tab.run(
                () =>
                  (window as unknown as { recorder: { result?: unknown[] } }).recorder.result !==
                  undefined,
              ),
            { timeout: 60_000, interval: 500 },
          )
          .toBe(true);
        const log = await tab.run(
          () => (window as unknown as { recorder: { result: unknown[] } }).recorder.result,
        );
        mkdirSync(out, { recursive: true });
        const recorded = { browser, scenario, recordedWith: "e2e/events/record.ts", log };
        // Replaces any earlier recording of the pair, such as webkit-stall.json.
        writeFileSync(new URL(`${browser}-${scenario}.json`, out), `${JSON.stringify(recorded)}\n`);
      },
      90_000,
    );
  });
}
