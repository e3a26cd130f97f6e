import type { Rollup } from "vite";

/** The parts of a built file the build's plugins read, for their tests. */
export type FakeFile =
  | { readonly type: "asset"; readonly source: string }
  | { readonly type: "chunk"; readonly isEntry: boolean; code: string; readonly css?: string[] };

/** A bundle of the given files, each under its name, as the plugins' hooks receive it. */
export function fakeBundle(files: Record<string, FakeFile>): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, file] of Object.entries(files)) {
    bundle[fileName] =
      file.type === "asset"
        ? { ...file, fileName }
        : { ...file, fileName, viteMetadata: { importedCss: new Set(file.css ?? []) } };
  }
  return bundle as Rollup.OutputBundle;
}
