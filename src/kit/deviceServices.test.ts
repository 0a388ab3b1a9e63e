import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellOptions } from '../../simulator/core';
import { withAndroidShell } from '../../simulator/vitest';

/**
 * Roots in the shell's file system: pending photos are expected under the first, temporary share
 * files under the second.
 */
const FILES = '/data/user/0/app.corvena.android/files';
const CACHE = '/data/user/0/app.corvena.android/cache';

/**
 * The import runs inside load, so the module is evaluated with the shell attached. Options must be
 * given here, before that happens.
 */
async function onAndroid(options?: ShellOptions) {
  const { shell, load } = withAndroidShell(options);
  const services = await load(() => import('./deviceServices'));
  return { shell, services };
}

// The web page has no bridge. The module is loaded while a shell is attached so Capacitor's
// registrations in this file stay the same for every test; detaching it makes the page a plain
// web page again, which is what the web branches check.
async function onWeb() {
  const { shell, services } = await onAndroid();
  shell.uninstall();
  return services;
}

// Restoring mocks resets the spies but not a property defined on screen, so the orientation is
// deleted separately. That works because the test defines it as configurable.
afterEach(() => {
  vi.restoreAllMocks();
  delete (screen as unknown as { orientation?: unknown }).orientation;
});

/**
 * Five bytes: the JPEG start marker, one byte that tells test photos apart, and the end marker.
 * For example, jpeg(0x11) gives ff d8 11 ff d9.
 */
const jpeg = (marker: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, marker, 0xff, 0xd9])], { type: 'image/jpeg' });
/**
 * Passes null through, so a missing photo shows up as a failed comparison instead of an exception
 * inside the helper.
 */
const bytesOf = async (blob: Blob | null) =>
  blob ? Array.from(new Uint8Array(await blob.arrayBuffer())) : null;

describe('capturePhoto', () => {
  it('asks for the camera once, then takes a camera photo with the agreed settings', async () => {
    const { shell, services } = await onAndroid();
    const photo = await services.capturePhoto();

    expect(photo?.type).toBe('image/jpeg');
    expect((await bytesOf(photo))?.slice(0, 2)).toEqual([0xff, 0xd8]);
    expect(shell.calls('Camera', 'requestPermissions')).toHaveLength(1);
    expect(shell.cameraCalls()[0]?.options).toMatchObject({
      source: 'CAMERA',
      resultType: 'base64',
      quality: 84,
      width: 1800,
      correctOrientation: true,
      saveToGallery: false,
    });
  });

  // The empty getPhoto list matters as much as the error: a refusal has to stop the flow before
  // the camera opens.
  it('fails with camera_permission_required when the traveller refuses, without opening the camera', async () => {
    const { shell, services } = await onAndroid({ permissionAnswers: { camera: 'denied' } });

    await expect(services.capturePhoto()).rejects.toThrow('camera_permission_required');
    expect(shell.calls('Camera', 'getPhoto')).toHaveLength(0);
  });

  // Backing out is a normal result and resolves to null, while a capture without content is an
  // error. Permission is granted beforehand, so the count of zero requests shows that the
  // traveller isn't asked again.
  it.each([
    ['cancel', null],
    ['empty', 'camera_capture_failed'],
  ] as const)('camera outcome %s', async (outcome, expected) => {
    const { shell, services } = await onAndroid({ permissions: { camera: 'granted' } });
    shell.setCameraOutcome(outcome);

    if (expected === null) await expect(services.capturePhoto()).resolves.toBeNull();
    else await expect(services.capturePhoto()).rejects.toThrow(expected);
    expect(shell.calls('Camera', 'requestPermissions')).toHaveLength(0);
  });
});

describe('pending photo store', () => {
  const key = 'route-finish:6f1c1a52-3d4e-4b8a-9f00-1c2d3e4f5a6b';

  it('keeps the photo as a Base64 file mapped from the preferences, restores it and clears it', async () => {
    const { shell, services } = await onAndroid();
    await services.persistPhoto(key, jpeg(0x11));

    expect(shell.preferences()).toEqual({ [`pending-photo:${key}`]: `pending-photos/${key}.jpg` });
    // The stored text is Base64, not raw bytes: ff d8 11 becomes "/9gR" and ff d9 becomes "/9k=".
    expect(shell.readFile(`${FILES}/pending-photos/${key}.jpg`)).toBe('/9gR/9k=');
    const restored = await services.restorePhoto(key);
    expect(restored?.type).toBe('image/jpeg');
    expect(await bytesOf(restored)).toEqual([0xff, 0xd8, 0x11, 0xff, 0xd9]);

    await services.clearPersistedPhoto(key);
    expect(shell.preferences()).toEqual({});
    expect(shell.readFile(`${FILES}/pending-photos/${key}.jpg`)).toBeNull();
  });

  // The preference entry is the index: without one, restoring has to answer null before making any
  // Filesystem call.
  it('returns none for a key never persisted without touching the filesystem', async () => {
    const { shell, services } = await onAndroid();

    await expect(services.restorePhoto('never-stored')).resolves.toBeNull();
    expect(shell.calls('Filesystem')).toEqual([]);
  });

  it('drops a stale entry whose file has disappeared', async () => {
    const { shell, services } = await onAndroid();
    await services.persistPhoto(key, jpeg(0x22));
    // Deletes the file behind the service's back, leaving a preference that points at nothing.
    // Restoring has to remove that entry too, not just answer null.
    shell.removeFile(`${FILES}/pending-photos/${key}.jpg`);

    await expect(services.restorePhoto(key)).resolves.toBeNull();
    expect(shell.preferences()).toEqual({});
  });

  it('takes text file content as a Base64 JPEG', async () => {
    const { shell, services } = await onAndroid();
    // File and preference are written directly instead of through persistPhoto, so restoring can
    // rely only on the mapped path and the Base64 text.
    shell.writeFile(
      `${FILES}/pending-photos/legacy.jpg`,
      btoa(String.fromCharCode(0xff, 0xd8, 0x33, 0xff, 0xd9)),
    );
    shell.setPreference('pending-photo:legacy', 'pending-photos/legacy.jpg');

    const restored = await services.restorePhoto('legacy');
    expect(restored?.type).toBe('image/jpeg');
    expect(await bytesOf(restored)).toEqual([0xff, 0xd8, 0x33, 0xff, 0xd9]);
  });

  it.each(['../secure', 'a/b', 'a\\b', ''])(
    'refuses the key %j, which would leave the photo folder',
    async (bad) => {
      const { shell, services } = await onAndroid();
      // A file just outside the photo folder, where "../secure" would land once ".jpg" is added.
      shell.writeFile(`${FILES}/secure.jpg`, btoa('keep me'));

      // Only persisting reports a bad key. Restoring answers null and clearing finishes quietly,
      // so callers of those two need no error handling for it.
      await expect(services.persistPhoto(bad, jpeg(0x44))).rejects.toThrow('invalid_photo_key');
      await expect(services.restorePhoto(bad)).resolves.toBeNull();
      await services.clearPersistedPhoto(bad);
      // The exact list catches a deleted or overwritten file as well as a newly created one. Size
      // 7 is the decoded length of "keep me", not the length of its Base64 text.
      expect(shell.files().filter((f) => f.type === 'file')).toEqual([
        { path: `${FILES}/secure.jpg`, type: 'file', size: 7 },
      ]);
    },
  );
});

describe('shareExport', () => {
  // Only the part after the last slash or backslash survives. Spaces and the accented letter turn
  // into hyphens, a leading dot is dropped, and a name with nothing usable left becomes
  // memory.jpg.
  it.each([
    ['recuerdo-valencia.jpg', 'recuerdo-valencia.jpg'],
    ['Mi recuerdo de València.jpg', 'Mi-recuerdo-de-Val-ncia.jpg'],
    ['../../files/pending-photos/x.jpg', 'x.jpg'],
    ['..\\..\\evil.jpg', 'evil.jpg'],
    ['..', 'memory.jpg'],
    ['', 'memory.jpg'],
    ['.hidden', 'hidden'],
  ])('names the temporary file for %j as %j', async (input, expected) => {
    const { shareFileName } = await onWeb();
    expect(shareFileName(input)).toBe(expected);
  });

  it.each([
    ['shared', { activityType: 'com.whatsapp' }],
    ['cancelled', 'cancel'],
  ] as const)('writes inside the share folder and always deletes the file (%s)', async (_label, outcome) => {
    const { shell, services } = await onAndroid();
    shell.setShareOutcome(outcome);
    const share = services.shareExport({
      blob: jpeg(0x55),
      fileName: '../../files/pending-photos/route-finish:abc.jpg',
      title: 'Torres de Serranos',
      text: 'Un gran día',
    });

    // Cancelling reaches the caller as a rejection, unlike a cancelled camera, which resolves to
    // null.
    if (outcome === 'cancel') await expect(share).rejects.toThrow('Share canceled');
    else await expect(share).resolves.toEqual({ activityType: 'com.whatsapp' });

    const [recorded] = shell.shares();
    // The shell's record is the evidence that the file was there during the share, since it is
    // gone by the time the test looks. Size 5 matches the five bytes of the test JPEG.
    expect(recorded).toMatchObject({
      title: 'Torres de Serranos',
      text: 'Un gran día',
      dialogTitle: 'Compartir recuerdo',
      fileExisted: true,
      fileSize: 5,
    });
    // The folders in the requested name are dropped and its colon becomes a hyphen. The
    // 36-character prefix before it varies, hence the pattern.
    expect(recorded?.url).toMatch(new RegExp(`^file://${CACHE}/share/[0-9a-f-]{36}-route-finish-abc\\.jpg$`));
    // Must hold for both outcomes, so the deletion can't depend on the share succeeding.
    // Directories are filtered out and may remain.
    expect(shell.files().filter((f) => f.type === 'file')).toEqual([]);
  });
});

describe('external links and directions', () => {
  // The last case starts with a space, which URL parsing would strip, so checking only the parsed
  // protocol would let it through.
  it.each(['http://example.org', 'javascript:alert(1)', 'corvena://checkin/x', ' https://example.org'])(
    'refuses %j with external_https_required on both platforms',
    async (url) => {
      const { shell, services } = await onAndroid();
      await expect(services.openExternalUrl(url)).rejects.toThrow('external_https_required');
      expect(shell.openedUrls()).toEqual([]);

      const web = await onWeb();
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await expect(web.openExternalUrl(url)).rejects.toThrow('external_https_required');
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('opens https links in the in-app browser on Android and without opener on the web', async () => {
    const { shell, services } = await onAndroid();
    // The scheme is matched without regard to case, and the address is handed on exactly as given.
    await services.openExternalUrl('HTTPS://turismo.example/agenda');
    expect(shell.openedUrls()).toEqual(['HTTPS://turismo.example/agenda']);

    const web = await onWeb();
    // Browsers also return null from window.open when noopener is set, so null must not be read as
    // a failure to open.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await web.openExternalUrl('https://turismo.example/agenda');
    expect(open).toHaveBeenCalledWith('https://turismo.example/agenda', '_blank', 'noopener,noreferrer');
  });

  it('asks the native directions plugin on Android and a web directions page elsewhere', async () => {
    const { shell, services } = await onAndroid();
    await expect(services.openDirections(39.4792, -0.376, 'Torres de Serranos')).resolves.toEqual({
      opened: true,
    });
    expect(shell.directions()).toMatchObject([
      { latitude: 39.4792, longitude: -0.376, label: 'Torres de Serranos' },
    ]);

    const web = await onWeb();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(web.openDirections(39.4792, -0.376, 'Torres de Serranos')).resolves.toEqual({
      opened: true,
    });
    const [url, target, features] = open.mock.calls[0] ?? [];
    expect(new URL(String(url)).pathname).toBe('/maps/dir/');
    // Latitude comes first, then longitude, with the comma between them encoded as %2C.
    expect(String(url)).toContain('api=1&destination=39.4792%2C-0.376');
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer']);
  });
});

describe('the emergency call and the SOS fix', () => {
  it('dials 112 through the call plugin on Android and through a tel: link on the web, only when asked', async () => {
    const { shell, services } = await onAndroid();
    // Guards against a call being placed merely by loading the module.
    expect(shell.safetyCalls()).toEqual([]);
    await services.openEmergencyCall();
    expect(shell.safetyCalls()).toEqual(['112']);

    const web = await onWeb();
    const clicked: string[] = [];
    // Records the link target instead of following it. A regular function is needed because the
    // clicked anchor arrives as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await web.openEmergencyCall();
    expect(clicked).toEqual(['tel:112']);
  });

  it('takes one high-accuracy fix for the SOS', async () => {
    // The shell starts without a position, so the coordinates can come only from the fix pushed
    // next.
    const { shell, services } = await onAndroid({ permissions: { location: 'granted' }, initialFix: null });
    shell.pushFix({ latitude: 38.7, longitude: -0.2 });
    await expect(services.sosPositionFix()).resolves.toMatchObject({ latitude: 38.7, longitude: -0.2 });
  });

  it('answers no fix when location is refused', async () => {
    // Both precise and coarse location are refused. The result is null rather than a rejection, so
    // an SOS can carry on without a position.
    const { services } = await onAndroid({ permissions: { location: 'denied', coarseLocation: 'denied' } });
    await expect(services.sosPositionFix()).resolves.toBeNull();
  });
});

describe('landscape video and settings', () => {
  it('turns the activity to landscape and back on Android', async () => {
    const { shell, services } = await onAndroid();
    await expect(services.enterLandscapeVideo()).resolves.toEqual({ landscape: true });
    expect(shell.orientation()).toBe('landscape');
    await expect(services.exitLandscapeVideo()).resolves.toEqual({ landscape: false });
    expect(shell.orientation()).toBe('portrait');
  });

  it('locks the screen orientation on the web where it can, and ignores a refused lock or unlock', async () => {
    const web = await onWeb();
    // The two refusals differ in kind: lock returns a rejected promise, while unlock throws at
    // once. Both have to be absorbed, and a failed lock is reported as landscape false.
    const lock = vi.fn().mockRejectedValue(new Error('NotSupportedError'));
    const unlock = vi.fn(() => {
      throw new Error('nothing locked');
    });
    // jsdom has no screen orientation; give the page one for this test.
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock, unlock } });

    await expect(web.enterLandscapeVideo()).resolves.toEqual({ landscape: false });
    expect(lock).toHaveBeenCalledWith('landscape');
    await expect(web.exitLandscapeVideo()).resolves.toEqual({ landscape: false });
    expect(unlock).toHaveBeenCalled();
  });

  it('opens the app page of the system settings', async () => {
    const { shell, services } = await onAndroid({ settingsReturn: 'manual' });
    await services.openPermissionSettings();
    // Comparing the whole list also catches a second page being opened.
    expect(shell.settingsOpened().map((s) => s.page)).toEqual(['app']);
  });
});
