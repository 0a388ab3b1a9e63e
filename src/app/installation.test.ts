/*
 * Checks that getInstallation keeps one id per installation and reports the app's version, first
 * against a simulated Android shell and then as a plain web page. Every case imports the module
 * inside the test, once its environment is set up, and compares the returned id with what the
 * store holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { withAndroidShell } from '../../simulator/vitest';

const KEY = 'cvn_android_installation_id';
/**
 * Stricter than the pattern the code applies to a stored value: the version digit must be 4 and
 * the variant digit 8, 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getInstallation on Android', () => {
  it('creates the id once in the preferences store and reports "{version}+{build}" of the app', async () => {
    const { shell, load } = withAndroidShell({
      app: { id: 'app.corvena.android', version: '1.4.0', build: '57' },
    });
    const { getInstallation } = await load(() => import('./installation'));

    const first = await getInstallation();
    expect(first).toEqual({
      id: expect.stringMatching(V4),
      applicationId: 'app.corvena.android',
      appVersion: '1.4.0+57',
    });
    expect(shell.preferences()).toEqual({ [KEY]: first.id });
    await expect(getInstallation()).resolves.toMatchObject({ id: first.id });
  });

  it.each([
    ['a stored id', '3f2b8c1e-7a4d-4e9b-8c2a-1d0e5f6a7b8c', true],
    ['a value that is no id', '../../etc', false],
  ])('with %s in the store keeps it: %s', async (_name, stored, kept) => {
    const { shell, load } = withAndroidShell();
    shell.setPreference(KEY, stored);
    const { getInstallation } = await load(() => import('./installation'));

    const { id } = await getInstallation();
    // One assertion serves both rows: the valid id must come back unchanged, while '../../etc'
    // must be replaced.
    expect(id === stored).toBe(kept);
    expect(id).toMatch(V4);
    expect(shell.preferences()[KEY]).toBe(id);
  });
});

describe('getInstallation on a plain web page', () => {
  it('keeps the id in the web preferences and names the web client', async () => {
    vi.resetModules();
    const { getInstallation } = await import('./installation');

    const info = await getInstallation();
    expect(info.id).toMatch(V4);
    expect(info.applicationId).toBeTruthy();
    expect(info.appVersion).toMatch(/^.+\+.+$/);
    expect(localStorage.getItem(`CapacitorStorage.${KEY}`)).toBe(info.id);
  });
});
