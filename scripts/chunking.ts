// How the build cuts the app's code into files (used by vite.config.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CodeSplittingGroup } from 'rolldown';
import type { Plugin } from 'vite';

const ICON_LIBRARY = 'lucide-react';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]lucide-react['"];?/g;

/** Each icon the library's index exports, by export name, as the file that defines it. */
function iconFiles(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const index = path.join(
    path.dirname(require.resolve(`${ICON_LIBRARY}/package.json`)),
    'dist/esm/lucide-react.mjs',
  );
  const files = new Map<string, string>();
  const line = /export\s*\{([^}]*)\}\s*from\s*'\.\/icons\/([^']+)\.mjs'/g;
  for (const [, names = '', file = ''] of readFileSync(index, 'utf8').matchAll(line)) {
    for (const name of names.split(',')) {
      const exported = /^\s*default\s+as\s+(\w+)\s*$/.exec(name)?.[1];
      if (exported) files.set(exported, `${ICON_LIBRARY}/icons/${file}`);
    }
  }
  return files;
}

/**
 * Imports each icon from its own module instead of the library's index. The index also exports
 * every icon as one namespace, so through it every icon looks reachable from every screen that
 * draws one: from their own modules the build sees which screens use which icons, and bundles
 * each with its screens. Type-only names are dropped (types are erased anyway); an import naming
 * anything that is not an icon stays as written.
 */
export function iconImports(): Plugin {
  let files: Map<string, string> | null = null;
  return {
    name: 'cvn-icon-imports',
    // The development server serves the library's index as one prebundled file anyway.
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: ICON_LIBRARY },
      handler(code) {
        files ??= iconFiles();
        const icons = files;
        let changed = false;
        const result = code.replace(ICON_IMPORT, (statement, list: string) => {
          const specifiers = list
            .split(',')
            .map((specifier) => specifier.trim())
            .filter(Boolean);
          const values = specifiers.filter((specifier) => !specifier.startsWith('type '));
          const parsed = values.map((specifier) => {
            const [name = '', alias = name] = specifier.split(/\s+as\s+/);
            return { name, alias, file: icons.get(name) };
          });
          if (parsed.some((icon) => !icon.file)) return statement;
          changed = true;
          return parsed.map((icon) => `import ${icon.alias} from '${icon.file}';`).join('');
        });
        return changed ? { code: result, map: null } : null;
      },
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * One file for the signed-in start on one screen: the signed-in app and the screen, with every
 * module of theirs the entry does not load. On a phone's few connections each file costs a round
 * trip in which its share of the bandwidth goes unused, so one file instead of a file for every
 * small module they share with other screens. Later screens import what they share from it, which
 * a signed-in traveller has by then; one opened first (a link) loads the first screen's code too.
 */
export function signedInStartGroups(
  root: string,
  entry: string,
  app: string,
  screen: string,
): CodeSplittingGroup[] {
  const at = (file: string) => path.resolve(root, file);
  // One plan per chunking pass, which hands every call of the pass the same graph.
  const plans = new WeakMap<ModuleGraph, Set<string>>();
  const planOf = (graph: ModuleGraph) => {
    const closure = (starts: string[]) => {
      const seen = new Set<string>();
      const stack = [...starts];
      while (stack.length > 0) {
        const id = stack.pop() as string;
        if (seen.has(id)) continue;
        seen.add(id);
        stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
      }
      return seen;
    };
    const inEntry = closure([at(entry)]);
    return new Set([...closure([at(app), at(screen)])].filter((id) => !inEntry.has(id)));
  };
  return [
    {
      debugName: 'signed-in start',
      name: (id, ctx) => {
        let plan = plans.get(ctx);
        if (!plan) {
          plan = planOf(ctx);
          plans.set(ctx, plan);
        }
        return plan.has(id) ? 'signed-in' : null;
      },
      includeDependenciesRecursively: false,
    },
  ];
}
