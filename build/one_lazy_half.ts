import type { Plugin } from "vite";

/** The modules of a build, as the split reads them. */
export interface ModuleGraph {
  readonly ids: readonly string[];
  isEntry(id: string): boolean;
  importsOf(id: string): readonly string[];
}

/**
 * What the first screen holds (all the entries reach) and what the module matching
 * `ownChunk` reaches beyond it; the rest is the lazy half.
 */
export function splitModules(
  graph: ModuleGraph,
  ownChunk: RegExp,
): { initial: Set<string>; own: Set<string> } {
  const initial = new Set<string>();
  const own = new Set<string>();
  const reach = (from: readonly string[], into: Set<string>) => {
    const next = [...from];
    for (let id = next.pop(); id !== undefined; id = next.pop()) {
      if (into.has(id) || initial.has(id)) continue;
      into.add(id);
      next.push(...graph.importsOf(id));
    }
  };
  reach(
    graph.ids.filter((id) => graph.isEntry(id)),
    initial,
  );
  reach(
    graph.ids.filter((id) => ownChunk.test(id)),
    own,
  );
  return { initial, own };
}

const dropdownModule = /[\\/]src[\\/]ui[\\/]dropdown\.tsx$/;

/**
 * Two halves: the first screen, and one lazy chunk with all a session runs (its page, the
 * services, the player and its engines), fetched after the first paint: every module that
 * the entry does not import goes there. Only the drop-down list keeps a chunk of its own:
 * start-up waits for it before drawing stored choices with music, which must not wait for
 * the whole session.
 */
export function oneLazyHalf(): Plugin {
  let split = { initial: new Set<string>(), own: new Set<string>() };
  return {
    name: "velmora-one-lazy-half",
    apply: "build",
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  // The browser tests find the session's code by this name.
                  name: "session_page",
                  test: (id) => !split.initial.has(id) && !split.own.has(id),
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      split = splitModules(
        {
          ids: [...this.getModuleIds()],
          isEntry: (id) => this.getModuleInfo(id)?.isEntry ?? false,
          importsOf: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        },
        dropdownModule,
      );
    },
  };
}
