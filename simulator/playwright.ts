/**
 * For the browser suite (Node side): puts the built shell into every page and frame of a context
 * before the app's scripts run. Drive it afterwards with `page.evaluate(() => window.__cvnShell…)`.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import type { ShellOptions } from './core';
import type { AndroidShellController } from './phone';

declare global {
  interface Window {
    __cvnShell?: AndroidShellController;
    __cvnShellOptions?: ShellOptions;
  }
}

export async function addAndroidShell(
  target: Page | BrowserContext,
  options: ShellOptions = {},
  scriptPath = process.env.CVN_E2E_SIMULATOR ?? 'simulator-dist/shell.js',
): Promise<void> {
  const script = readFileSync(scriptPath, 'utf8');
  await target.addInitScript({
    content: `window.__cvnShellOptions = ${JSON.stringify(options)};\n${script}`,
  });
}
