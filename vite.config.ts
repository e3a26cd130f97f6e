import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Only the app's own origin; blob: for the MediaSource URL of the player.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join("; ");

// The facilities the app uses, for itself only; the others that a page could ask for are
// refused. Chromium warns about every name it does not know, so each one here is one it knows.
const permissionsPolicy = [
  "fullscreen=(self)",
  "screen-wake-lock=(self)",
  "autoplay=(self)",
  ...[
    "camera",
    "microphone",
    "geolocation",
    "display-capture",
    "usb",
    "serial",
    "hid",
    "midi",
    "payment",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "clipboard-read",
    "clipboard-write",
    "publickey-credentials-get",
    "identity-credentials-get",
    "otp-credentials",
    "browsing-topics",
    "idle-detection",
    "local-fonts",
    "window-management",
    "xr-spatial-tracking",
  ].map((feature) => `${feature}=()`),
].join(", ");

/** Sent with every answer, the dev server's too (its pages need inline code, so no CSP there). */
const baseHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": permissionsPolicy,
};

/** The built app's headers: the page's policy, and no page of any origin may frame the app. */
const securityHeaders = {
  "Content-Security-Policy": `${contentSecurityPolicy}; frame-ancestors 'none'`,
  ...baseHeaders,
};

// How long a browser may keep a file: the worker, the page and the manifest are asked for
// afresh every time (the update check reads them); the hashed files never change.
const revalidated = "no-cache";
const cacheRules: Record<string, string> = {
  "/": revalidated,
  "/index.html": revalidated,
  "/sw.js": revalidated,
  "/manifest.webmanifest": revalidated,
  "/assets/*": "public, max-age=31536000, immutable",
};

/**
 * dist/_headers, read by static hosts such as Netlify and Cloudflare Pages (which serve it
 * to no one). Each header is named in one rule per path: two rules giving the same header
 * to one path get their values joined.
 */
function staticHostHeaders(): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join("\n");
  return `${[
    "# Made by vite.config.ts at build time; docs/deploy.md explains each rule.",
    block("/*", securityHeaders),
    ...Object.entries(cacheRules).map(([path, value]) => block(path, { "Cache-Control": value })),
  ].join("\n\n")}\n`;
}

/**
 * Adds the policy to the built page (for hosts that send no headers; the dev server injects
 * inline code of its own) and writes the static hosts' headers file beside it.
 */
function contentSecurity(): Plugin {
  return {
    name: "velmora-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy },
        injectTo: "head-prepend",
      },
    ],
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "_headers", source: staticHostHeaders() });
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    contentSecurity(),
    VitePWA({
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
      workbox: {
        // The app and the light work offline after the first visit. The tracks are not
        // precached: the app streams each one into a cache of its own (src/player/track_store.ts),
        // so a first visit downloads no track twice; the worker serves media requests from there.
        globPatterns: ["**/*.{js,css,html,png,ico,svg,jpeg,webmanifest}"],
        // Not precached either: the large icons (see includeManifestIcons), and 404.html,
        // the static hosts' page for a missing file (docs/deploy.md), never the app's.
        globIgnores: ["**/icons/icon-512.png", "**/icons/icon-maskable-512.png", "404.html"],
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.destination === "audio" && url.pathname.endsWith(".mp3"),
            handler: "CacheFirst",
            options: {
              cacheName: "velmora-tracks",
              rangeRequests: true,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        // A new version waits until the app lets it in, which it does only while no
        // session runs (src/platform/service_worker.ts). The first visit's worker takes
        // over the page at once, so that the page works offline from then on.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
  ],
  // The one lazy chunk, the session page, is fetched by the app itself after the first screen.
  build: { target: "es2022", modulePreload: false },
  server: { headers: baseHeaders },
  preview: { headers: securityHeaders },
  // Scan the browser-test pages too, so that the dev server bundles their
  // dependencies up front instead of reloading a page mid-test.
  optimizeDeps: { entries: ["index.html", "e2e/harness/*.html", "bench/*.html"] },
});
