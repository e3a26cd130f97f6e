// `npm run bench:write`: folds the results of the benchmarks run so far (bench/out/) into
// bench/results.md. The benchmarks' own modules are TypeScript, which Vite's runner loads.
import { runnerImport } from "vite";

const { module } = await runnerImport(new URL("./sections.ts", import.meta.url).pathname, {
  configFile: false,
  logLevel: "error",
});
module.writeResults();
