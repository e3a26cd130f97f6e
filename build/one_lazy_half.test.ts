/*
 * Runs splitModules on a small hand-made import map and checks the three groups that follow from
 * it: what the entry reaches, what the drop-down adds to that, and the remainder. The split is
 * computed once, and the tests only read its two sets.
 */
import { describe, expect, it } from "vitest";
import { splitModules } from "./one_lazy_half";

// main → setup → shared; main ⇢ session (lazy) → shared, player; dropdown → list, setup.
const imports: Record<string, string[]> = {
  "/src/main.tsx": ["/src/ui/setup.tsx"],
  "/src/ui/setup.tsx": ["/src/shared.ts"],
  "/src/shared.ts": [],
  "/src/ui/session.tsx": ["/src/shared.ts", "/src/player.ts"],
  "/src/player.ts": [],
  "/src/ui/dropdown.tsx": ["/src/ui/list.tsx", "/src/ui/setup.tsx"],
  "/src/ui/list.tsx": [],
};
const graph = {
  ids: Object.keys(imports),
  isEntry: (id: string) => id === "/src/main.tsx",
  importsOf: (id: string) => imports[id] ?? [],
};

describe("splitModules", () => {
  const { initial, own } = splitModules(graph, /[\\/]src[\\/]ui[\\/]dropdown\.tsx$/);

  it("gives the first screen what its entry reaches, and nothing only a lazy module does", () => {
    expect([...initial].sort()).toEqual(["/src/main.tsx", "/src/shared.ts", "/src/ui/setup.tsx"]);
  });

  it("gives the module of its own chunk what it reaches beyond the first screen", () => {
    // The walk from dropdown.tsx finds list.tsx and setup.tsx, but setup.tsx is already in the
    // initial set, so it is skipped.
    expect([...own].sort()).toEqual(["/src/ui/dropdown.tsx", "/src/ui/list.tsx"]);
  });

  it("leaves the rest to the lazy half", () => {
    const lazy = graph.ids.filter((id) => !initial.has(id) && !own.has(id));
    expect(lazy.sort()).toEqual(["/src/player.ts", "/src/ui/session.tsx"]);
  });
});
