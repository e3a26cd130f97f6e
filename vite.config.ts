import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { contentSecurity } from "./build/content_security.ts";
import { directDynamicImports } from "./build/direct_dynamic_imports.ts";
import { eagerFirstScreenScript } from "./build/eager_first_screen_script.ts";
import { firstScreenStyles } from "./build/first_screen_styles.ts";
import { baseHeaders } from "./build/headers.ts";
import { oneLazyHalf } from "./build/one_lazy_half.ts";
import { prerenderedFirstScreen } from "./build/prerender.ts";
import { appWorker } from "./build/pwa.ts";

// Each plugin of the app's own, and the worker's options, are in a file of their own in build/.
export default defineConfig({
  plugins: [
    preact(),
    prerenderedFirstScreen(),
    firstScreenStyles(),
    directDynamicImports(),
    oneLazyHalf(),
    eagerFirstScreenScript(),
    contentSecurity(),
    appWorker(),
  ],
  // The lazy chunks are fetched by the app itself after the first screen.
  build: { target: "es2022", modulePreload: false },
  server: { headers: baseHeaders },
  // Served as a static host serves the app: no CORS answers, whose "Vary: Origin" would
  // make the worker's requests miss the copies the page's module scripts left in the cache.
  preview: { cors: false },
  // Scan the browser-test pages too, so that the dev server bundles their
  // dependencies up front instead of reloading a page mid-test.
  optimizeDeps: { entries: ["index.html", "e2e/harness/*.html", "bench/*.html"] },
});
