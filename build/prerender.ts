import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { type Plugin, runnerImport } from "vite";

/** Drawing needs no style sheets: their imports give nothing. */
function withoutStyles(): Plugin {
  const none = "\0velmora-no-styles";
  return {
    name: "velmora-without-styles",
    enforce: "pre",
    resolveId: (id) => (id.endsWith(".css") ? none : undefined),
    load: (id) => (id === none ? "export {};" : undefined),
  };
}

const emptyRoot = '<div id="app"></div>';

/** The page with the drawn first screen, inert, in its root and the script after the title. */
export function withFirstScreen(html: string, markup: string, script: string): string {
  if (!html.includes(emptyRoot)) throw new Error("index.html has no empty app root");
  // Functions, not strings, as replacements: a "$&" in the markup or the script is its own.
  return html
    .replace("</title>", () => `</title>\n    <script>${script}</script>`)
    .replace(emptyRoot, () => `<div id="app" inert>${markup}</div>`);
}

/**
 * The first screen in the built page, drawn by the app's own components with the default
 * choices (src/prerender.tsx) and inert until the app has taken it over (src/main.tsx),
 * with the inline script that hides what choices stored on an earlier visit would change.
 */
export function prerenderedFirstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: "velmora-prerendered-first-screen",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        const { module } = await runnerImport<typeof import("../src/prerender")>(
          resolve(root, "src/prerender.tsx"),
          { root, configFile: false, logLevel: "error", plugins: [preact(), withoutStyles()] },
        );
        const { markup, script } = await module.firstScreen();
        return withFirstScreen(html, markup, script);
      },
    },
  };
}
