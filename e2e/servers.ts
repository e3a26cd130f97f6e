// The servers the browser suites and the benchmarks start: the built app and the dev server
// for single-module pages, each on a port of its own and the build in a folder of its own,
// so that they run beside `npm start` (dist/, port 4173), `npm run dev` and one another.
import { fileURLToPath } from "node:url";

/** Overridable so that several checkouts on one machine can run their suites side by side. */
export const appPort = Number(process.env.APP_PORT ?? 4174);
export const harnessPort = Number(process.env.HARNESS_PORT ?? 5174);

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));
/** Where the suites build the app, relative to the project: one folder for each app port. */
export const testOutDir = `dist-test/${appPort}`;
/** The same folder as a file URL, for tests that read the built files. */
export const testOutUrl = new URL(`../${testOutDir}/`, import.meta.url);

/**
 * A build as users get it, whatever runs it: Vitest sets NODE_ENV=test, which would give
 * Preact's debug build and unminified code. Vite refuses a second build, dev server or
 * preview of one project at a time; with a folder and a port of their own the suites' are
 * safe beside another, so they pass its --bypass-lock.
 */
export const buildEnv: Record<string, string> = { NODE_ENV: "production" };
export const buildArgs = ["vite", "build", "--outDir", testOutDir, "--bypass-lock"];
export const previewArgs = [
  "vite",
  "preview",
  "--outDir",
  testOutDir,
  "--port",
  String(appPort),
  "--strictPort",
  "--bypass-lock",
];
export const devArgs = ["vite", "--port", String(harnessPort), "--strictPort", "--bypass-lock"];
