import { afterEach, describe, expect, it, vi } from 'vitest';

// The browser's camera plugin as @capacitor/camera ships it for the web: the permission check
// answers what the browser knows, and the request is not implemented.
const camera = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(async () => {
    throw new Error('Not implemented on web.');
  }),
  getPhoto: vi.fn(),
}));

vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: camera,
}));

const { capturePhoto } = await import('./deviceServices');

afterEach(() => vi.clearAllMocks());

describe('capturePhoto on a plain web page', () => {
  it.each(['prompt', 'denied'])(
    'opens the browser camera when the permission reads %s, leaving the asking to the browser',
    async (state) => {
      camera.checkPermissions.mockResolvedValue({ camera: state, photos: 'granted' });
      camera.getPhoto.mockResolvedValue({ base64String: btoa('\x89PNG'), format: 'png', saved: false });

      const photo = await capturePhoto();

      expect(photo?.type).toBe('image/png');
      expect(new Uint8Array((await photo?.arrayBuffer()) ?? new ArrayBuffer(0))[0]).toBe(0x89);
      expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA' }));
    },
  );

  it('opens it even where the browser has no permission API at all', async () => {
    camera.checkPermissions.mockRejectedValue(new Error('Permissions API not available in this browser'));
    camera.getPhoto.mockResolvedValue({ base64String: btoa('\xff\xd8'), format: '', saved: false });

    await expect(capturePhoto()).resolves.toMatchObject({ type: 'image/jpeg' });
  });
});
