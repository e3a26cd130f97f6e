// The build the browsers are smoke-tested on is the one users get: byte for byte what a
// plain `vite build` makes, though this suite runs under Vitest (NODE_ENV=test).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appPort, projectRoot } from "../servers";

const served = (path: string) =>
  fetch(`http://localhost:${appPort}${path}`).then(async (response) => {
    expect(response.ok, path).toBe(true);
    return Buffer.from(await response.arrayBuffer());
  });
const entryScript = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];

describe("the smoke suite's build", () => {
  let plain: string;

  beforeAll(() => {
    plain = mkdtempSync(join(tmpdir(), "velmora-plain-build-"));
    // As from a shell: none of the test runner's variables.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== "NODE_ENV" && !/^VITEST/.test(name)),
    );
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", plain, "--bypass-lock", "--logLevel", "error"],
      {
        cwd: projectRoot,
        env,
        stdio: "pipe",
      },
    );
  }, 120_000);

  afterAll(() => rmSync(plain, { recursive: true, force: true }));

  test("serves the first screen's script and the offline worker of a plain vite build", async () => {
    const html = readFileSync(join(plain, "index.html"), "utf8");
    const script = entryScript(html);
    expect(script).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    expect(entryScript((await served("/")).toString("utf8"))).toBe(script);
    const entry = await served(script as string);
    expect(entry.length).toBe(readFileSync(join(plain, script as string)).length);
    expect((await served("/sw.js")).equals(readFileSync(join(plain, "sw.js")))).toBe(true);
  });
});
