/**
 * The builds `npm start` makes of the app (and the simulator's dev page). The app is built for the
 * origin it is served on, so each build configuration gets its own folder under builds/: servers
 * of one checkout on different ports never change each other's app. A rebuild never empties a
 * folder that a server may be serving: it builds aside, then adds the new files (the page last)
 * and removes only files that neither the new nor the previous build has, so a page loaded from
 * the previous build still finds its lazily loaded files.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP = '.build.json';
const PAGE = /^index\.html(?:\.br|\.gz)?$/;

interface Stamp {
  env: Record<string, string>;
  files: string[];
  previous: string[];
}

export interface BuildTarget {
  label: string;
  /** Build-time values; a change since the last build forces a rebuild. */
  env: Record<string, string>;
  /** The served folder. */
  dir: string;
  /** Paths (relative to the checkout) whose changes call for a rebuild. */
  sources: string[];
  viteArgs: string[];
}

/** One folder per build configuration: readable by its API origin, unique by all its values. */
export function buildFolder(root: string, env: Record<string, string>): string {
  const sorted = Object.fromEntries(Object.entries(env).sort(([a], [b]) => a.localeCompare(b)));
  const digest = createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 10);
  let origin = 'app';
  try {
    const url = new URL(env.TALO_API_BASE ?? '');
    origin = `${url.hostname}-${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    // not an origin: the digest alone tells builds apart
  }
  return path.join(root, 'builds', `${origin.replace(/[^\w.-]/g, '_')}-${digest}`);
}

/** Newest modification time under the given paths (files or directories). */
function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (target: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(target))
        if (entry !== 'node_modules') visit(path.join(target, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const target of paths) visit(target);
  return newest;
}

function readStamp(dir: string): Stamp | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8')) as Partial<Stamp>;
    if (typeof value.env !== 'object' || !Array.isArray(value.files) || !Array.isArray(value.previous))
      return null;
    return value as Stamp;
  } catch {
    return null;
  }
}

const sameEnv = (a: Record<string, string>, b: Record<string, string>) =>
  JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** Replaces one file so that a reader sees the old or the new bytes, never part of them. */
function placeFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const temporary = `${to}.${process.pid}.tmp`;
  fs.copyFileSync(from, temporary);
  fs.renameSync(temporary, to);
}

/**
 * Moves a finished build from `staging` into the served folder `dir` (see the module comment) and
 * records it there.
 */
export function installBuild(staging: string, dir: string, env: Record<string, string>): void {
  const files = filesUnder(staging);
  const earlier = readStamp(dir);
  // The page names the other files, so it changes only once they are all in place.
  const order = [...files.filter((file) => !PAGE.test(file)), ...files.filter((file) => PAGE.test(file))];
  for (const file of order) placeFile(path.join(staging, file), path.join(dir, file));

  const keep = new Set([...files, ...(earlier?.files ?? []), STAMP]);
  for (const file of filesUnder(dir)) {
    if (!keep.has(file) && !file.endsWith('.tmp')) fs.rmSync(path.join(dir, file), { force: true });
  }
  const stamp: Stamp = { env, files, previous: earlier?.files ?? [] };
  const stampFile = path.join(dir, STAMP);
  fs.writeFileSync(`${stampFile}.${process.pid}.tmp`, JSON.stringify(stamp));
  fs.renameSync(`${stampFile}.${process.pid}.tmp`, stampFile);
}

/** Rebuilds when a source is newer than the build or the values changed; a failed build keeps the old one. */
export function buildIfNeeded(root: string, target: BuildTarget): void {
  const index = path.join(target.dir, 'index.html');
  const stamp = readStamp(target.dir);
  const built = fs.existsSync(index) && stamp ? newestMtime([target.dir]) : 0;
  const sources = newestMtime(target.sources.map((p) => path.join(root, p)));
  if (built >= sources && built > 0 && stamp && sameEnv(stamp.env, target.env)) return;
  const label = target.label.charAt(0).toUpperCase() + target.label.slice(1);
  console.log(built ? `${label} changed since the last build: building…` : `Building ${target.label}…`);
  const staging = `${target.dir}.staging-${process.pid}`;
  try {
    const result = spawnSync(
      'npx',
      // Each build writes to a folder of its own, so builds for other origins may run meanwhile.
      ['vite', 'build', ...target.viteArgs, '--outDir', staging, '--emptyOutDir', '--bypass-lock'],
      {
        cwd: root,
        stdio: 'inherit',
        shell: process.platform === 'win32',
        env: { ...process.env, ...target.env },
      },
    );
    if (result.status === 0) {
      installBuild(staging, target.dir, target.env);
      return;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  // The API stays useful (e.g. behind `npm run dev`); web paths say the app is not built.
  console.error(
    fs.existsSync(index)
      ? `The build of ${target.label} failed: serving the previous build.`
      : `The build of ${target.label} failed: not serving it until a build succeeds.`,
  );
}
