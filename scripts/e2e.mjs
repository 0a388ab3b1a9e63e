#!/usr/bin/env node
// Browser suite: builds the app for a loopback port, starts the real server on a fresh temporary
// database, runs Playwright against it, and always stops the server it started.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppInto, freePort, root, run, startServer } from './localServer.mjs';

const artifacts = join(root, 'e2e', '.artifacts');

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
// Per run, so several runs on one machine never share a build.
const runDir = join(artifacts, `run-${process.pid}`);
const distDir = join(runDir, 'dist');
buildAppInto(distDir, origin);
const simulatorDir = join(runDir, 'simulator');
if (existsSync(join(root, 'vite.simulator.config.ts'))) {
  run('npx', [
    'vite',
    'build',
    '--logLevel',
    'warn',
    '-c',
    'vite.simulator.config.ts',
    '--outDir',
    simulatorDir,
    '--emptyOutDir',
  ]);
}

let server = null;
const stop = () => {
  server?.stop();
  rmSync(runDir, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

let status = 1;
try {
  server = await startServer({
    port,
    staticDir: distDir,
    env: {
      SIMULATOR_DIR: simulatorDir,
      // Every browser test registers from 127.0.0.1; per-e-mail throttles stay as in production.
      REGISTER_MAX_ATTEMPTS_PER_ADDRESS: '100000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    },
  });
  const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CVN_E2E_BASE_URL: origin,
      CVN_E2E_SIMULATOR: join(simulatorDir, 'shell.js'),
      CVN_E2E_DATA_DIR: server.dataDir,
    },
  });
  status = result.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  stop();
}
process.exit(status);
