import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconImports, signedInStartGroups } from './chunking';

const root = path.resolve(import.meta.dirname, '..');

function transform(code: string, id = path.join(root, 'src/x/Screen.tsx')): string | null {
  const hook = iconImports().transform;
  if (!hook || typeof hook === 'function') throw new Error('expected a filtered transform hook');
  const result = (hook.handler as (code: string, id: string) => { code: string } | null)(code, id);
  return result?.code ?? null;
}

describe('icon imports', () => {
  it.each([
    [
      'names, renames and type-only names',
      "import { MapPin, X as Close, type LucideIcon } from 'lucide-react';",
      "import MapPin from 'lucide-react/icons/map-pin';import Close from 'lucide-react/icons/x';",
    ],
    [
      'an import over several lines, aliases of the library',
      "import {\n  ShieldCheck,\n  Share2Icon,\n} from 'lucide-react'",
      "import ShieldCheck from 'lucide-react/icons/shield-check';import Share2Icon from 'lucide-react/icons/share-2';",
    ],
    ['anything that is not an icon', "import { createLucideIcon, MapPin } from 'lucide-react';", null],
    ['types only', "import type { LucideIcon } from 'lucide-react';", null],
  ])('%s', (_, code, expected) => {
    expect(transform(`${code}\nexport const a = 1;`)).toBe(
      expected === null ? null : `${expected}\nexport const a = 1;`,
    );
  });

  it("every icon the app draws comes from a module of the library's own", () => {
    const require = createRequire(import.meta.url);
    const sources = readdirSync(path.join(root, 'src'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.'))
      .map((entry) => path.join(entry.parentPath, entry.name));
    const modules = new Set<string>();
    let rewritten = 0;
    for (const file of sources) {
      const code = readFileSync(file, 'utf8');
      if (!/from '(lucide-react)'/.test(code)) continue;
      const result = transform(code, file);
      if (result === null) continue;
      rewritten += 1;
      expect(result).not.toMatch(/import\s*\{[^}]*\}\s*from\s*'lucide-react'/);
      for (const [, module] of result.matchAll(/from '(lucide-react\/icons\/[^']+)'/g))
        modules.add(module as string);
    }
    expect(rewritten).toBeGreaterThan(10);
    for (const module of modules) expect(() => require.resolve(module)).not.toThrow();
  });
});

describe('the signed-in start files', () => {
  // entry ─ kit; entry ⇢ app, screen, other; app ─ kit, appOnly; screen ─ shared, screenOnly, kit;
  // other ─ shared.
  const at = (name: string) => path.join(root, `src/${name}.tsx`);
  const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
    [at('main')]: {
      importedIds: [at('kit')],
      dynamicallyImportedIds: [at('app'), at('ExploreHome'), at('other')],
    },
    [at('kit')]: { importedIds: [], dynamicallyImportedIds: [] },
    [at('app')]: { importedIds: [at('kit'), at('appOnly')], dynamicallyImportedIds: [] },
    [at('appOnly')]: { importedIds: [], dynamicallyImportedIds: [] },
    [at('ExploreHome')]: {
      importedIds: [at('shared'), at('screenOnly'), at('kit')],
      dynamicallyImportedIds: [],
    },
    [at('screenOnly')]: { importedIds: [], dynamicallyImportedIds: [] },
    [at('shared')]: { importedIds: [], dynamicallyImportedIds: [] },
    [at('other')]: { importedIds: [at('shared')], dynamicallyImportedIds: [] },
  };
  const ctx = { getModuleInfo: (id: string) => graph[id] ?? null } as never;

  it('puts the app and the screen with all of theirs the entry does not load in one file, the rest where it was', () => {
    const [group] = signedInStartGroups(root, 'src/main.tsx', 'src/app.tsx', 'src/ExploreHome.tsx');
    const name = group?.name as (id: string, ctx: never) => string | null;
    const plan = Object.fromEntries(
      Object.keys(graph).map((id) => [path.basename(id, '.tsx'), name(id, ctx)]),
    );
    expect(plan).toEqual({
      main: null,
      kit: null,
      app: 'signed-in',
      appOnly: 'signed-in',
      shared: 'signed-in',
      ExploreHome: 'signed-in',
      screenOnly: 'signed-in',
      other: null,
    });
  });
});
