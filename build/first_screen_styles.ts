import type { Plugin, Rollup } from "vite";

/**
 * The page with each linked style sheet of the bundle put into it (and taken out of the
 * bundle), and its module scripts fetched at low priority.
 */
export function withInlineStyles(html: string, bundle: Rollup.OutputBundle): string {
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
}

/**
 * The first screen's styles in the page itself, so that no style sheet holds up its first
 * paint (the page's only style sheet is the entry's, which the session page's styles ride
 * along with), and its script fetched at low priority, after what the paint needs.
 */
export function firstScreenStyles(): Plugin {
  return {
    name: "velmora-first-screen-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        return context.bundle ? withInlineStyles(html, context.bundle) : html;
      },
    },
  };
}
