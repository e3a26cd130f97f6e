import type { Plugin, Rollup } from "vite";

/** Fails the build for a lazy chunk with styles of its own, which a plain import() leaves unloaded. */
export function refuseLazyStyles(bundle: Rollup.OutputBundle): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === "chunk" && !chunk.isEntry && chunk.viteMetadata?.importedCss.size) {
      throw new Error(`${chunk.fileName} has styles of its own, which it would not load`);
    }
  }
}

/**
 * Dynamic imports as they are. Vite wraps each in a helper that fetches the CSS of the chunk
 * it imports and preloads that chunk's imports; here no lazy chunk has CSS of its own (the
 * first screen's style sheet carries the session's styles too) and preloading is off, so
 * the helper would only add weight to the first screen's script: it is replaced by one that
 * imports. A lazy chunk with CSS fails the build rather than lose its styles.
 */
export function directDynamicImports(): Plugin {
  const helper = "\0vite/preload-helper.js";
  return {
    name: "velmora-direct-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === helper ? helper : undefined),
    load: (id) =>
      id === helper ? "export const __vitePreload = (importChunk) => importChunk();" : undefined,
    generateBundle(_options, bundle) {
      refuseLazyStyles(bundle);
    },
  };
}
