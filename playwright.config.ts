import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';
import type { ShellMode } from './e2e/support/fixtures';

const baseURL = process.env.CVN_E2E_BASE_URL ?? 'http://127.0.0.1:8090';

export default defineConfig<{ shellMode: ShellMode }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e/.artifacts/results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    // App links, the back button, onboarding, presence and geofences exist only inside the Android
    // shell; `*.web.e2e.ts` flows are about the plain web page (or the page alone, whatever shell).
    { name: 'web', use: { shellMode: 'web' }, testIgnore: '**/*.android.e2e.ts' },
    { name: 'android', use: { shellMode: 'android' }, testIgnore: '**/*.web.e2e.ts' },
  ],
});
