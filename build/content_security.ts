import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { cacheControlOf, securityHeaders, staticHostHeaders } from "./headers.ts";

/** The code the built page carries in itself, as CSP hash sources ('sha256-...'). */
interface InlineCode {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  /** Of style attributes, which a policy allows only with 'unsafe-hashes'. */
  readonly styleAttributes: readonly string[];
}

export const hashSource = (text: string) =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

const decodeAttribute = (value: string) =>
  value
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");

/** Finds the inline scripts, style elements and style attributes of a built page. */
export function inlineCodeOf(html: string): InlineCode {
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
export function contentSecurityPolicy(inline: InlineCode): string {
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

/** The built page with its policy first in the head: a policy applies to what comes after it. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  return html.replace(/<head>/, `<head>\n    ${meta}`);
}

/**
 * Gives the built page its policy (for hosts that send no headers; the dev server injects
 * inline code of its own), made from the inline code the page ends up with, and writes the
 * static hosts' headers file beside it. `vite preview` sends the same policy as a header.
 */
export function contentSecurity(): Plugin {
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
      page.source = withPolicy(html, policy);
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
