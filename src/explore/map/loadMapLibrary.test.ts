import { describe, expect, it, vi } from 'vitest';

const library = vi.hoisted(() => ({ setWorkerUrl: vi.fn(), addProtocol: vi.fn() }));
vi.mock('maplibre-gl', () => library);
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}));

describe('loadMapLibrary', () => {
  it('sets the worker and registers the archive protocol once per run, whoever asks', async () => {
    const { loadMapLibrary, mapWorkerUrl } = await import('./mapStyle');
    await loadMapLibrary(false, mapWorkerUrl);
    expect(library.setWorkerUrl).toHaveBeenCalledWith(mapWorkerUrl);
    expect(library.addProtocol).not.toHaveBeenCalled();
    await Promise.all([loadMapLibrary(true), loadMapLibrary(true)]);
    await loadMapLibrary(false);
    await loadMapLibrary(true);
    expect(library.addProtocol).toHaveBeenCalledTimes(1);
    expect(library.addProtocol).toHaveBeenCalledWith('pmtiles', expect.any(Function));
  });
});
