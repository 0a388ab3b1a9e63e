/**
 * The shell as one classic script for pages: Playwright's addInitScript, or a script tag placed
 * before the app's own scripts. Options come from `window.__cvnShellOptions` when set earlier.
 * The bridge is imported rather than evaluated from text, so a page whose CSP forbids eval works.
 */
import './prelude';
import '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
import type { ShellOptions } from './core';
import { attachShell } from './phone';

const win = window as Window & typeof globalThis & { __cvnShellOptions?: ShellOptions };
attachShell(win, win.__cvnShellOptions ?? {});
