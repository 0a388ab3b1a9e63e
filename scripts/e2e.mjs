#!/usr/bin/env node
// Browser suite: builds the app for a loopback port, starts the real server on a fresh temporary
// database, runs Playwright against it, and always stops the server it started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const artifacts = join(root, 'e2e', '.artifacts');

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function waitFor(url, server) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server did not answer ${url} within 60 s`);
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
// Per run, so several runs on one machine never share a build.
const runDir = join(artifacts, `run-${process.pid}`);
const distDir = join(runDir, 'dist');
const buildEnv = {
  TALO_APP_ENV: 'local',
  TALO_API_BASE: origin,
  TALO_WEB_ORIGIN: origin,
  TALO_ALLOWED_HOSTS: '127.0.0.1',
};
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], buildEnv);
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

const dataDir = mkdtempSync(join(tmpdir(), 'cvn-e2e-'));
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: distDir,
    SIMULATOR_DIR: simulatorDir,
    APP_ENV: 'local',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    PUBLIC_WEB_ORIGIN: origin,
    CORS_ORIGINS: origin,
    DATABASE_URL: '',
    // Every browser test registers from 127.0.0.1; per-e-mail throttles stay as in production.
    REGISTER_MAX_ATTEMPTS_PER_ADDRESS: '100000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  },
});
const stop = () => {
  if (server.exitCode === null) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(runDir, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

let status = 1;
try {
  await waitFor(`${origin}/api/navigation/config`, server);
  const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CVN_E2E_BASE_URL: origin, CVN_E2E_SIMULATOR: join(simulatorDir, 'shell.js') },
  });
  status = result.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  stop();
}
process.exit(status);
