import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin, runnerImport } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The code the built page carries in itself, as CSP hash sources ('sha256-...'). */
interface InlineCode {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  /** Of style attributes, which a policy allows only with 'unsafe-hashes'. */
  readonly styleAttributes: readonly string[];
}

const hashSource = (text: string) =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

const decodeAttribute = (value: string) =>
  value
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");

/** Finds the inline scripts, style elements and style attributes of a built page. */
function inlineCodeOf(html: string): InlineCode {
  const unique = (list: string[]) => [...new Set(list)].map(hashSource);
  const contents = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1] as string);
  return {
    scripts: unique(contents(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)),
    styles: unique(contents(/<style[^>]*>([\s\S]*?)<\/style>/g)),
    styleAttributes: unique(contents(/\sstyle="([^"]*)"/g).map(decodeAttribute)),
  };
}

/**
 * The page's Content-Security-Policy: only the app's own origin (blob: for the MediaSource
 * URL of the player), and of inline code only what the build put into the page itself.
 */
function contentSecurityPolicy(inline: InlineCode): string {
  const attributes = inline.styleAttributes.length > 0 ? ["'unsafe-hashes'"] : [];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts].join(" "),
    ["style-src 'self'", ...inline.styles, ...attributes, ...inline.styleAttributes].join(" "),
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
}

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
const securityHeaders = (policy: string) => ({
  "Content-Security-Policy": `${policy}; frame-ancestors 'none'`,
  ...baseHeaders,
});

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

/** The caching rule for a path: exact, or by a trailing "*". */
function cacheControlOf(path: string): string | undefined {
  for (const [rule, value] of Object.entries(cacheRules)) {
    if (rule.endsWith("*") ? path.startsWith(rule.slice(0, -1)) : path === rule) return value;
  }
  return undefined;
}

/**
 * dist/_headers, read by static hosts such as Netlify and Cloudflare Pages (which serve it
 * to no one). Each header is named in one rule per path: two rules giving the same header
 * to one path get their values joined.
 */
function staticHostHeaders(policy: string): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join("\n");
  return `${[
    "# Made by vite.config.ts at build time; docs/deploy.md explains each rule.",
    block("/*", securityHeaders(policy)),
    ...Object.entries(cacheRules).map(([path, value]) => block(path, { "Cache-Control": value })),
  ].join("\n\n")}\n`;
}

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

/**
 * The first screen in the built page, drawn by the app's own components with the default
 * choices (src/prerender.tsx) and inert until the app has taken it over (src/main.tsx),
 * with the inline script that hides what choices stored on an earlier visit would change.
 */
function prerenderedFirstScreen(): Plugin {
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
        const { module } = await runnerImport<typeof import("./src/prerender")>(
          resolve(root, "src/prerender.tsx"),
          { root, configFile: false, logLevel: "error", plugins: [preact(), withoutStyles()] },
        );
        const { markup, script } = await module.firstScreen();
        const empty = '<div id="app"></div>';
        if (!html.includes(empty)) throw new Error("index.html has no empty app root");
        return html
          .replace("</title>", `</title>\n    <script>${script}</script>`)
          .replace(empty, `<div id="app" inert>${markup}</div>`);
      },
    },
  };
}

/**
 * The first screen's styles in the page itself, so that no style sheet holds up its first
 * paint (the page's only style sheet is the entry's, which the session page's styles ride
 * along with), and its script fetched at low priority, after what the paint needs.
 */
function firstScreenStyles(): Plugin {
  return {
    name: "velmora-first-screen-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const link = /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g;
        const page = html.replace(link, (_tag, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== "asset") throw new Error(`no style sheet ${fileName} to inline`);
          const css = String(asset.source);
          if (css.includes("</style")) throw new Error(`${fileName} cannot be inlined`);
          delete bundle[fileName];
          return `<style>${css}</style>`;
        });
        return page.replace(/<script type="module"/g, '<script type="module" fetchpriority="low"');
      },
    },
  };
}

/**
 * Dynamic imports as they are. Vite wraps each in a helper that fetches the CSS of the chunk
 * it imports and preloads that chunk's imports; here no lazy chunk has CSS of its own (the
 * first screen's style sheet carries the session's styles too) and preloading is off, so
 * the helper would only add weight to the first screen's script: it is replaced by one that
 * imports. A lazy chunk with CSS fails the build rather than lose its styles.
 */
function directDynamicImports(): Plugin {
  const helper = "\0vite/preload-helper.js";
  return {
    name: "velmora-direct-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === helper ? helper : undefined),
    load: (id) =>
      id === helper ? "export const __vitePreload = (importChunk) => importChunk();" : undefined,
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && !chunk.isEntry && chunk.viteMetadata?.importedCss.size) {
          throw new Error(`${chunk.fileName} has styles of its own, which it would not load`);
        }
      }
    },
  };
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
function eagerFirstScreenScript(): Plugin {
  return {
    name: "velmora-eager-first-screen-script",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.isEntry) {
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      }
    },
  };
}

/**
 * Gives the built page its policy (for hosts that send no headers; the dev server injects
 * inline code of its own), made from the inline code the page ends up with, and writes the
 * static hosts' headers file beside it. `vite preview` sends the same policy as a header.
 */
function contentSecurity(): Plugin {
  return {
    name: "velmora-content-security-policy",
    // After the page's other plugins, so that the page is complete.
    enforce: "post",
    generateBundle(_options, bundle) {
      if (this.environment.config.command !== "build") return;
      const page = bundle["index.html"];
      if (page?.type !== "asset") throw new Error("the build made no index.html");
      const html = String(page.source);
      const policy = contentSecurityPolicy(inlineCodeOf(html));
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
      // First in the head: a policy applies to what comes after it.
      page.source = html.replace(/<head>/, `<head>\n    ${meta}`);
      this.emitFile({ type: "asset", fileName: "_headers", source: staticHostHeaders(policy) });
    },
    configurePreviewServer(server) {
      const built = resolve(server.config.root, server.config.build.outDir, "index.html");
      const headers = securityHeaders(
        contentSecurityPolicy(inlineCodeOf(readFileSync(built, "utf8"))),
      );
      server.middlewares.use((request, response, next) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        // The hosts' caching rules too, so that a worker here finds in the browser's cache
        // what it would find there.
        const caching = cacheControlOf(new URL(request.url ?? "/", "http://preview").pathname);
        if (caching) response.setHeader("Cache-Control", caching);
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    prerenderedFirstScreen(),
    firstScreenStyles(),
    directDynamicImports(),
    eagerFirstScreenScript(),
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
        manifestTransforms: [
          // The page as it was loaded, "/", whose copy the browser has just fetched.
          async (entries) => ({
            manifest: entries.map((entry) =>
              entry.url === "index.html" ? { ...entry, url: "./" } : entry,
            ),
            warnings: [],
          }),
        ],
      },
      integration: {
        // The plugin lists the manifest for precaching by itself; it is the browser's.
        beforeBuildServiceWorker(options) {
          const listed = options.injectManifest.additionalManifestEntries;
          if (!listed) return;
          options.injectManifest.additionalManifestEntries = listed.filter(
            (entry) => (typeof entry === "string" ? entry : entry.url) !== options.manifestFilename,
          );
        },
      },
    }),
  ],
  // The one lazy chunk, the session page, is fetched by the app itself after the first screen.
  build: { target: "es2022", modulePreload: false },
  server: { headers: baseHeaders },
  // Served as a static host serves the app: no CORS answers, whose "Vary: Origin" would
  // make the worker's requests miss the copies the page's module scripts left in the cache.
  preview: { cors: false },
  // Scan the browser-test pages too, so that the dev server bundles their
  // dependencies up front instead of reloading a page mid-test.
  optimizeDeps: { entries: ["index.html", "e2e/harness/*.html", "bench/*.html"] },
});
