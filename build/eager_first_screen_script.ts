import type { Plugin, Rollup } from "vite";

/** V8's explicit compile hint for the whole of a script, on its first line. */
const compileAllHint = "//# allFunctionsCalledOnLoad\n";

/** Puts the hint before the code of each entry chunk, and of no lazy one. */
export function hintEntries(bundle: Rollup.OutputBundle): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === "chunk" && chunk.isEntry) chunk.code = `${compileAllHint}${chunk.code}`;
  }
}

/**
 * Asks V8 to compile the whole of the first screen's script at once. The browser streams a
 * module script and compiles it off the main thread as it arrives; by default it leaves
 * each function's body until its first call, which is then compiled on the main thread in
 * the middle of taking over the first screen. All of this script runs at start-up, so the
 * hint (V8's explicit compile hints, Chromium 136 on) moves that work off the main thread.
 * Other browsers read it as a comment. The build makes no source maps, which the extra
 * first line would shift.
 */
export function eagerFirstScreenScript(): Plugin {
  return {
    name: "velmora-eager-first-screen-script",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      hintEntries(bundle);
    },
  };
}
