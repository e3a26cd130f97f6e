import type { Plugin } from "vite";

/**
 * Two halves: the first screen, and one lazy chunk with all a session runs (its page, the
 * services, the player and its engines), fetched after the first paint: every module that
 * the entry does not import goes there. Only the drop-down list keeps a chunk of its own:
 * start-up waits for it before drawing stored choices with music, which must not wait for
 * the whole session.
 */
export function oneLazyHalf(): Plugin {
  const initial = new Set<string>();
  const dropdown = new Set<string>();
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
                  test: (id) => !initial.has(id) && !dropdown.has(id),
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      const reach = (from: readonly string[], into: Set<string>) => {
        const next = [...from];
        for (let id = next.pop(); id !== undefined; id = next.pop()) {
          if (into.has(id) || initial.has(id)) continue;
          into.add(id);
          next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      initial.clear();
      dropdown.clear();
      const ids = [...this.getModuleIds()];
      reach(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        initial,
      );
      reach(
        ids.filter((id) => /[\\/]src[\\/]ui[\\/]dropdown\.tsx$/.test(id)),
        dropdown,
      );
    },
  };
}
