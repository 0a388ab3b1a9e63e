/*
 * Checks two parts of publishing a web build: choosing a folder for it and copying it into the
 * served folder. The folder checks are plain calls that compare returned paths. The install checks
 * stage small fake builds in temporary folders and install three of them in turn into one served
 * folder. Order matters there, because what must survive an install depends on the builds
 * installed before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFolder, installBuild } from '../src/appBuild';

const local = (port: number) => ({
  TALO_API_BASE: `http://127.0.0.1:${port}`,
  TALO_WEB_ORIGIN: `http://127.0.0.1:${port}`,
  TALO_ALLOWED_HOSTS: '127.0.0.1,localhost',
});

describe('build folders', () => {
  it('gives each origin and each set of build values its own folder, and the same values the same one', () => {
    const root = '/checkout';
    const first = buildFolder(root, local(8085));
    expect(path.dirname(first)).toBe('/checkout/builds');
    // The name holds host, port and ten hex digits. The digits are what can differ when the origin
    // stays the same, as with the extra TALO_APP_ENV value below.
    expect(path.basename(first)).toMatch(/^127\.0\.0\.1-8085-[0-9a-f]{10}$/);
    expect(buildFolder(root, { ...local(8085) })).toBe(first);
    expect(buildFolder(root, local(8086))).not.toBe(first);
    expect(buildFolder(root, { ...local(8085), TALO_APP_ENV: 'audit' })).not.toBe(first);
    // An https origin without a port gets 443 in its folder name, and a single build value is
    // enough to name a folder.
    expect(buildFolder(root, { TALO_API_BASE: 'https://corvena.example' })).toMatch(/corvena\.example-443-/);
  });
});

describe('installing a build into the served folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking every entry out with splice leaves the list empty, so a later test does not remove
    // the same folders again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function stage(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cvn-stage-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }
  // The scripts carry the build number in their names, so two builds can sit side by side. The
  // page, its .br copy and the icon keep their names and must be overwritten.
  const build = (n: number) =>
    stage({
      'index.html': `<script src="/assets/index-${n}.js"></script>`,
      'index.html.br': `page ${n}`,
      [`assets/index-${n}.js`]: `entry ${n}`,
      [`assets/Screen-${n}.js`]: `screen ${n}`,
      'brand/icon.png': `icon ${n}`,
    });

  it('keeps what a page of the previous build still loads, and drops what is two builds old', () => {
    // The app folder does not exist before the first install; only its parent does, and that
    // parent is what gets cleaned up.
    const served = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cvn-served-')), 'app');
    dirs.push(path.dirname(served));
    const read = (name: string) => fs.readFileSync(path.join(served, name), 'utf8');
    const has = (name: string) => fs.existsSync(path.join(served, name));

    installBuild(build(1), served, local(8085));
    expect(read('index.html')).toContain('index-1.js');
    expect(read('assets/Screen-1.js')).toBe('screen 1');

    installBuild(build(2), served, local(8085));
    expect(read('index.html')).toContain('index-2.js');
    expect(read('index.html.br')).toBe('page 2');
    expect(read('brand/icon.png')).toBe('icon 2');
    // A traveller whose page came from build 1 can still open a screen of it.
    expect(read('assets/Screen-1.js')).toBe('screen 1');
    expect(read('assets/Screen-2.js')).toBe('screen 2');

    // With build 3 in place, build 2 is the previous one and stays loadable, while the scripts of
    // build 1 must go.
    installBuild(build(3), served, local(8085));
    expect(has('assets/Screen-1.js')).toBe(false);
    expect(has('assets/index-1.js')).toBe(false);
    expect(has('assets/Screen-2.js')).toBe(true);
    expect(read('assets/index-3.js')).toBe('entry 3');
    expect(fs.readdirSync(path.join(served, 'assets')).some((name) => name.endsWith('.tmp'))).toBe(false);
  });
});
