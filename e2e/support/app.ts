import { expect, type Page } from '@playwright/test';
import type { ShellMode, Traveller } from './fixtures';

export const ONBOARDING_DONE = { key: 'cvn_permissions_onboarding_v2_complete_2026_09', value: 'done' };

/** Local-storage entries written before the app's code runs, as if left by an earlier launch. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  const flag = `cvn-e2e-seeded-${crypto.randomUUID()}`;
  await page.addInitScript(
    ({ values, flag }) => {
      // Only on the first document of the test: later reloads must see what the app wrote since.
      if (sessionStorage.getItem(flag)) return;
      sessionStorage.setItem(flag, '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { values: entries, flag },
  );
}

export async function signInThroughScreen(page: Page, traveller: Pick<Traveller, 'email' | 'password'>) {
  // The screen's language is read from it, so wait for it to be there first.
  await page.getByRole('button', { name: /^(Crear cuenta|Create account)$/ }).waitFor();
  const spanish = await page.getByRole('button', { name: 'Crear cuenta' }).isVisible();
  await page.getByLabel(spanish ? 'Correo' : 'Email').fill(traveller.email);
  await page.getByLabel(spanish ? 'Contraseña' : 'Password').fill(traveller.password);
  await page
    .locator('form')
    .getByRole('button', { name: spanish ? 'Entrar' : 'Sign in' })
    .click();
}

export const mainNavigation = (page: Page) =>
  page.getByRole('navigation', { name: /Navegación principal|Main navigation/ });

/** The two session tokens the app holds, wherever the platform keeps them. */
export async function sessionTokens(
  page: Page,
  mode: ShellMode,
): Promise<{ token: string; deviceToken: string }> {
  const tokens = await page.evaluate(async (m) => {
    if (m === 'android') {
      const w = window as unknown as { Capacitor: { Plugins: Record<string, { get(): Promise<unknown> }> } };
      return (await w.Capacitor.Plugins.SecureSession!.get()) as { token: string; deviceToken: string };
    }
    return {
      token: sessionStorage.getItem('cvn_mobile_token') ?? '',
      deviceToken: sessionStorage.getItem('cvn_mobile_device_token') ?? '',
    };
  }, mode);
  expect(tokens.token).toBeTruthy();
  return tokens;
}

/** The simulated phone's controller, reached from the test through the page. */
export async function phone<T>(page: Page, action: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ action, args }) => {
      const controller = (window as unknown as { __cvnShell: Record<string, (...a: unknown[]) => unknown> })
        .__cvnShell;
      return controller[action]!(...args) as T;
    },
    { action, args },
  );
}
