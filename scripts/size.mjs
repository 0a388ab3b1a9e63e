#!/usr/bin/env node
// Builds the app and checks the JavaScript budgets: what the sign-in screen needs, every lazy
// chunk, map libraries only in lazily loaded chunks, and no simulator code in the bundle.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// What sign-in reached (83 KB, most of it the UI framework) plus a small margin.
const ENTRY_BUDGET = 88 * 1024;
const CHUNK_BUDGET = 35 * 1024;
const MAP_LIBRARY = /maplibre|leaflet|pmtiles/i;
const SIMULATOR_MARKERS = ['__cvnShell', 'installAndroidShell'];
// The app imports only types and plain values from contract/; the schemas stay on the server.
const VALIDATION_MARKER = '$ZodType';

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) throw new Error('no entry chunk in the build manifest');

const signIn = new Set();
const walk = (key) => {
  const chunk = manifest[key];
  if (!chunk || signIn.has(chunk.file)) return;
  signIn.add(chunk.file);
  for (const imported of chunk.imports ?? []) walk(imported);
};
walk(entryKey);

const failures = [];
let signInBytes = 0;
console.log('Sign-in JavaScript (entry and its static imports), gzip:');
for (const file of signIn) {
  const size = gz(file);
  signInBytes += size;
  console.log(`  ${file.padEnd(48)} ${kb(size)}`);
  const source = Object.entries(manifest).find(([, c]) => c.file === file)?.[0] ?? '';
  if (MAP_LIBRARY.test(file) || MAP_LIBRARY.test(source))
    failures.push(`map library in the sign-in JavaScript: ${file}`);
}
console.log(`  total ${kb(signInBytes)} (budget ${kb(ENTRY_BUDGET)})`);
if (signInBytes > ENTRY_BUDGET) failures.push(`sign-in JavaScript ${kb(signInBytes)} > ${kb(ENTRY_BUDGET)}`);

console.log('Lazy chunks, gzip:');
for (const [key, chunk] of Object.entries(manifest)) {
  if (!chunk.file.endsWith('.js') || signIn.has(chunk.file)) continue;
  const size = gz(chunk.file);
  const isMap = MAP_LIBRARY.test(chunk.file) || MAP_LIBRARY.test(key);
  console.log(`  ${chunk.file.padEnd(48)} ${kb(size)}${isMap ? ' (map library, no budget)' : ''}`);
  if (!isMap && size > CHUNK_BUDGET) failures.push(`${chunk.file} ${kb(size)} > ${kb(CHUNK_BUDGET)}`);
}

const assets = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
for (const name of assets) {
  const text = readFileSync(join(dist, 'assets', name), 'utf8');
  for (const marker of SIMULATOR_MARKERS) {
    if (text.includes(marker)) failures.push(`simulator code (${marker}) in the production bundle: ${name}`);
  }
  if (text.includes(VALIDATION_MARKER))
    failures.push(`the validation library in the production bundle: ${name}`);
}

if (failures.length > 0) {
  console.error(`\nBudget check failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('\nAll budgets hold.');
