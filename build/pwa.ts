import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The precache's entry for the page, as it was loaded: "/", whose copy the browser has just fetched. */
export function pageAsLoaded<E extends { readonly url: string }>(entries: readonly E[]): E[] {
  return entries.map((entry) => (entry.url === "index.html" ? { ...entry, url: "./" } : entry));
}

/** The listed entries less the web app manifest, which the browser fetches for itself. */
export function withoutManifest<E extends string | { readonly url: string }>(
  listed: readonly E[],
  manifestFilename: string,
): E[] {
  return listed.filter(
    (entry) => (typeof entry === "string" ? entry : entry.url) !== manifestFilename,
  );
}

/** The web app manifest and the app's service worker, with its list of files to precache. */
export function appWorker(): Plugin[] {
  return VitePWA({
    registerType: "autoUpdate",
    // Registered by the app after load (src/platform/service_worker.ts).
    injectRegister: false,
    // The precache is the workbox glob below; the large icons are for installing, which
    // the browser fetches itself, so a first visit need not download them.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Velmora",
      short_name: "Velmora",
      description: "Timed, quiet sessions of warm light and piano music.",
      lang: "en-US",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait-primary",
      theme_color: "#000000",
      background_color: "#000000",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        {
          src: "icons/icon-maskable-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        },
        {
          src: "icons/ic_stat_velmora.png",
          sizes: "96x96",
          type: "image/png",
          purpose: "monochrome",
        },
      ],
    },
    // The worker is the app's own (src/worker/sw.ts); the build puts in the list of files
    // to precache.
    strategies: "injectManifest",
    srcDir: "src/worker",
    filename: "sw.ts",
    injectManifest: {
      // A classic script, as the app registers it, which every browser runs.
      rollupFormat: "iife",
      // Precached is only what the page itself needs. The browser fetches the icons for
      // itself (the manifest's and the favicon), so the worker's copies would only fetch
      // them again; the manifest too is the browser's. The light picture and the tracks
      // come when they are first needed or kept for offline use (src/platform/
      // picture_store.ts, src/player/track_store.ts), each into a cache of its own that
      // the worker answers from, so that none is downloaded twice. 404.html is the static
      // hosts' page for a missing file (docs/deploy.md), never the app's. The bell is
      // small and rung without warning, offline too, so it comes with the shell.
      globPatterns: ["**/*.{js,css,html}", "bells/bell.mp3"],
      globIgnores: ["404.html", "sw.js"],
      manifestTransforms: [async (entries) => ({ manifest: pageAsLoaded(entries), warnings: [] })],
    },
    integration: {
      // The plugin lists the manifest for precaching by itself; it is the browser's.
      beforeBuildServiceWorker(options) {
        const listed = options.injectManifest.additionalManifestEntries;
        if (!listed) return;
        options.injectManifest.additionalManifestEntries = withoutManifest(
          listed,
          options.manifestFilename,
        );
      },
    },
  });
}
