import { onTestFinished, vi } from 'vitest';
import type { ShellOptions } from './core';
import type { AndroidShellController } from './phone';
import { installAndroidShell } from './shell';

export interface AndroidShellHarness {
  shell: AndroidShellController;
  /** Resets the module registry and imports fresh, so Capacitor registers against this shell. */
  load<T>(importer: () => Promise<T>): Promise<T>;
  /** A web view reload: listeners and watches drop, the phone's storage stays; re-imports. */
  restart<T>(importer: () => Promise<T>): Promise<T>;
  uninstall(): void;
}

/**
 * Installs the simulated shell on the jsdom window for the current test and removes it when the
 * test ends. Import the code under test through `load`, never statically.
 */
export function withAndroidShell(options: ShellOptions = {}): AndroidShellHarness {
  const shell = installAndroidShell(options);
  const load = async <T>(importer: () => Promise<T>): Promise<T> => {
    vi.resetModules();
    const loaded = await importer();
    const cap = (window as unknown as { Capacitor?: { registerPlugin?: unknown } }).Capacitor;
    if (typeof cap?.registerPlugin !== 'function') {
      throw new Error(
        '@capacitor/core was not re-evaluated after vi.resetModules(): the Capacitor packages must be ' +
          'inlined in the Vitest config (server.deps.inline) and resolved to their ES modules.',
      );
    }
    return loaded;
  };
  const uninstall = () => shell.uninstall();
  try {
    onTestFinished(uninstall);
  } catch {
    // Outside a running test (a beforeAll, say) the caller uninstalls.
  }
  return {
    shell,
    load,
    restart: async (importer) => {
      shell.restartApp();
      return load(importer);
    },
    uninstall,
  };
}

/** Runs queued bridge answers and the events they trigger. */
export async function flushBridge(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
