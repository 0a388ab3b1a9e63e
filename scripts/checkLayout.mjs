#!/usr/bin/env node
/**
 * Fails on an import that breaks the app's layering:
 *   src/app/     the frame: may import anything below it
 *   src/kit/     what subsystems share: imports only the kit, src/device/ and contract/
 *   src/device/  the native seam: imports only the device layer, the kit and contract/
 *   src/<name>/  a subsystem: imports itself, the kit, src/device/ and contract/, and another
 *                subsystem only through the module that one exports for it (`src/<other>/public.ts`)
 * Tests may also import simulator/. The app imports only types from a contract module with schemas.
 * Run with file paths to check only those (used by its own test).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mjs|js)$/;
const IMPORT =
  /(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]|vi\.mock\(\s*['"]([^'"]+)['"]/g;

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return SOURCE.test(entry.name) ? [full] : [];
  });
}

/** Where a repository path sits in the layering: frame, kit, device, test support, a subsystem or outside src. */
export function layerOf(file) {
  const parts = file.split('/');
  if (parts[0] === 'src') {
    if (parts.length === 2) return { kind: 'frame' };
    const folder = parts[1];
    if (folder === 'app') return { kind: 'frame' };
    if (folder === 'kit' || folder === 'device' || folder === 'test') return { kind: folder };
    return { kind: 'subsystem', name: folder, rest: parts.slice(2).join('/') };
  }
  return { kind: 'outside', name: parts[0] };
}

const isTest = (file) => /\.test\.(ts|tsx)$/.test(file) || file.startsWith('src/test/');

/** Why `from` may not import `to` (repository paths), or null when it may. */
export function violation(from, to) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (b.kind === 'outside') {
    if (b.name === 'contract') return null;
    if (b.name === 'simulator' && isTest(from)) return null;
    if (b.name === 'node_modules') return null;
    return a.kind === 'outside' ? null : `the app imports ${b.name}/`;
  }
  if (a.kind === 'frame' || a.kind === 'outside' || a.kind === 'test') return null;
  if (b.kind === 'frame') return `${a.kind === 'subsystem' ? a.name : a.kind} imports the frame (src/app/)`;
  if (b.kind === 'test') return isTest(from) ? null : 'production code imports test support';
  if (b.kind === 'kit' || b.kind === 'device') return null;
  // b is a subsystem
  if (a.kind !== 'subsystem') return `${a.kind} imports the subsystem ${b.name}`;
  if (a.name === b.name) return null;
  if (b.rest === 'public.ts' || b.rest === 'public.tsx') return null;
  return `${a.name} reaches into ${b.name}'s internals (import src/${b.name}/public.ts instead)`;
}

/**
 * The app takes only types from a contract module that holds schemas; plain values come from a
 * module without them (`contract/<name>Values.ts`), so the validation library stays on the server.
 */
function validationInBundle(file, target, statement) {
  if (!file.startsWith('src/') || !target.startsWith('contract/') || /\.test\.tsx?$/.test(file)) return null;
  if (/^(import|export)\s+type\b/.test(statement)) return null;
  const full = path.join(root, target);
  if (!fs.existsSync(full) || !/from ['"]zod['"]/.test(fs.readFileSync(full, 'utf8'))) return null;
  return `values from ${target} bring its schemas into the app (import type, or values from a module without schemas)`;
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec.replace(/\?.*$/, ''));
  for (const ext of ['', '.ts', '.tsx', '.mjs', '.js', '/index.ts', '/index.tsx']) {
    const candidate = base + ext;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** The problems of one source file, given by its repository path and its text. */
export function checkSource(file, text) {
  const problems = [];
  const absolute = path.join(root, file);
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3] ?? match[4];
    if (!spec?.startsWith('.')) continue;
    const target = path.relative(root, resolve(absolute, spec)).split(path.sep).join('/');
    const why = violation(file, target) ?? validationInBundle(file, target, match[0]);
    if (why) {
      const line = text.slice(0, match.index).split('\n').length;
      problems.push(`${file}:${line}: '${spec}': ${why}`);
    }
  }
  return problems;
}

export function check(files = walk(path.join(root, 'src'))) {
  return files.flatMap((file) =>
    checkSource(path.relative(root, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const files = args.length > 0 ? args.map((f) => path.resolve(f)) : walk(path.join(root, 'src'));
  const problems = check(files);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`layout: ${problems.length} import(s) break the layering (see scripts/checkLayout.mjs)`);
    process.exit(1);
  }
  console.log(`layout: ${files.length} files keep the layering`);
}
