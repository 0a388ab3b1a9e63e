import { Geolocation, type Position } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationWatcher, type WatchPosition } from './locationWatcher';
import { getNavigationConfig, navigationDefaults } from './navigationConfig';
import { PermissionCenter } from './permissions';
import { isAndroidNative } from './platform';
import { type NativeLocation, TourismLocation } from './plugins';

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: vi.fn(), watchPosition: vi.fn(), clearWatch: vi.fn() },
}));
vi.mock('./permissions', () => ({ PermissionCenter: { ensurePreciseLocation: vi.fn() } }));
vi.mock('./platform', () => ({ isAndroidNative: vi.fn() }));
vi.mock('./navigationConfig', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./navigationConfig')>()),
  getNavigationConfig: vi.fn(),
}));
vi.mock('./plugins', () => ({
  TourismLocation: { addListener: vi.fn(), startNavigation: vi.fn(), stopNavigation: vi.fn() },
}));

const geo = vi.mocked(Geolocation);
const engine = vi.mocked(TourismLocation);
const ensurePrecise = vi.mocked(PermissionCenter.ensurePreciseLocation);

type WatchCallback = Parameters<typeof Geolocation.watchPosition>[1];
let platformCallback: WatchCallback | null = null;
/** The watchdog's polls, each a short watch of its own, in the order they started. */
let polls: WatchCallback[] = [];
/** How each poll is answered as it starts: with no fix (as by default), a position, or never. */
let answerPolls: 'no fix' | 'never' | (() => Position) = 'no fix';
let nativeListeners: Array<{ listener: (event: NativeLocation) => void; remove: ReturnType<typeof vi.fn> }> =
  [];

const ORIGIN = { latitude: 39.47, longitude: -0.376 };
function platformPosition(
  timestamp: number,
  overrides: { latitude?: number; speed?: number } = {},
): Position {
  return {
    timestamp,
    coords: {
      ...ORIGIN,
      accuracy: 8,
      altitude: 12,
      altitudeAccuracy: 3,
      speed: 1.2,
      heading: 90,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
      ...overrides,
    },
  };
}

function setPlatform({ android, engineV2 }: { android: boolean; engineV2: boolean }) {
  vi.mocked(isAndroidNative).mockReturnValue(android);
  vi.mocked(getNavigationConfig).mockResolvedValue({ ...navigationDefaults, locationEngineV2: engineV2 });
}

beforeEach(() => {
  vi.resetAllMocks();
  platformCallback = null;
  polls = [];
  answerPolls = 'no fix';
  nativeListeners = [];
  ensurePrecise.mockResolvedValue(true);
  setPlatform({ android: false, engineV2: true });
  geo.watchPosition.mockImplementation(async (options, callback) => {
    if ('interval' in options) {
      platformCallback = callback;
      return 'platform-7';
    }
    polls.push(callback);
    const answer = answerPolls;
    if (answer === 'no fix') queueMicrotask(() => callback(null, new Error('no fix')));
    else if (answer !== 'never') queueMicrotask(() => callback(answer()));
    return `poll-${polls.length}`;
  });
  geo.clearWatch.mockResolvedValue(undefined);
  geo.getCurrentPosition.mockRejectedValue(new Error('no fix'));
  engine.addListener.mockImplementation((async (
    _event: string,
    listener: (event: NativeLocation) => void,
  ) => {
    const remove = vi.fn(async () => undefined);
    nativeListeners.push({ listener, remove });
    return { remove };
  }) as unknown as typeof TourismLocation.addListener);
  engine.startNavigation.mockResolvedValue({});
  engine.stopNavigation.mockResolvedValue({});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationWatcher.precise', () => {
  it('fails with location_permission_required without asking for a position', async () => {
    ensurePrecise.mockResolvedValue(false);
    await expect(LocationWatcher.precise()).rejects.toThrow('location_permission_required');
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('asks for a fresh high-accuracy fix', async () => {
    geo.getCurrentPosition.mockResolvedValue(platformPosition(1000));
    await expect(LocationWatcher.precise()).resolves.toMatchObject({ coords: ORIGIN });
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 20000,
    });
  });
});

describe('LocationWatcher.watch with the platform watch', () => {
  it('fails with location_permission_required and starts nothing', async () => {
    ensurePrecise.mockResolvedValue(false);
    await expect(LocationWatcher.watch(vi.fn())).rejects.toThrow('location_permission_required');
    expect(geo.watchPosition).not.toHaveBeenCalled();
    expect(engine.addListener).not.toHaveBeenCalled();
  });

  it.each([
    ['in a web page', { android: false, engineV2: true }],
    ['on Android when the backend turns the native engine off', { android: true, engineV2: false }],
  ])('%s: watches the platform and asks for a first fix at once', async (_name, platform) => {
    setPlatform(platform);
    const id = await LocationWatcher.watch(vi.fn());
    expect(geo.watchPosition).toHaveBeenCalledWith(
      {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: 8000,
        interval: 1000,
        minimumUpdateInterval: 750,
        enableLocationFallback: true,
      },
      expect.any(Function),
    );
    expect(geo.watchPosition).toHaveBeenCalledWith(
      { enableHighAccuracy: true, maximumAge: 0, timeout: 8000 },
      expect.any(Function),
    );
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
    expect(engine.addListener).not.toHaveBeenCalled();
    await LocationWatcher.clearWatch(id);
  });

  it('passes smoothed coordinates on and drops what the smoother rejects', async () => {
    const received: WatchPosition[] = [];
    const id = await LocationWatcher.watch((position) => received.push(position));
    platformCallback!(platformPosition(10_000));
    platformCallback!(platformPosition(11_000, { latitude: ORIGIN.latitude + 0.00002, speed: 0.2 }));
    platformCallback!(platformPosition(8_000)); // 3 s behind the newest fix
    platformCallback!(null, new Error('timeout'));

    expect(received).toHaveLength(2);
    expect(received[0]).toEqual(platformPosition(10_000));
    expect(received[1]!.coords.latitude).toBeCloseTo(ORIGIN.latitude + 0.00002 * 0.3, 9);
    expect(received[1]!.coords).toMatchObject({ accuracy: 8, speed: 0.2, heading: 90 });
    await LocationWatcher.clearWatch(id);
  });

  it('shares one platform watch, and a later watch starts from the newest fix instead of waiting', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = await LocationWatcher.watch(first);
    platformCallback!(platformPosition(50_000));
    // A browser would not answer a second watch until the position changes.
    const b = await LocationWatcher.watch(second);
    expect(geo.watchPosition.mock.calls.filter(([options]) => 'interval' in options)).toHaveLength(1);
    expect(second).toHaveBeenCalledWith(platformPosition(50_000));

    await LocationWatcher.clearWatch(a);
    expect(geo.clearWatch).not.toHaveBeenCalledWith({ id: 'platform-7' });
    platformCallback!(platformPosition(51_000));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    await LocationWatcher.clearWatch(b);
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'platform-7' });
  });
});

describe('web location watchdog', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });

  const pollCount = () => polls.length - 1; // the first is the start fix

  it('never polls while the watch delivers every second, then polls every 2.5 s once it stalls', async () => {
    const id = await LocationWatcher.watch(vi.fn());
    for (let second = 1; second <= 20; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      platformCallback!(platformPosition(Date.now()));
    }
    expect(pollCount()).toBe(0);

    // Last delivery at 20 s; watchdog ticks fall on 22.5 s, 25 s, 27.5 s, 30 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(pollCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(pollCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pollCount()).toBe(3);
    await LocationWatcher.clearWatch(id);
  });

  it('polls when nothing was delivered yet and lets an accepted poll reset the clock', async () => {
    const received = vi.fn();
    const id = await LocationWatcher.watch(received);
    answerPolls = () => platformPosition(Date.now());
    await vi.advanceTimersByTimeAsync(2500);
    expect(pollCount()).toBe(1);
    expect(received).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2500); // 2.5 s after the accepted poll
    expect(pollCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(pollCount()).toBe(2);
    await LocationWatcher.clearWatch(id);
  });

  it('never overlaps its own polls, and gives up on one after 8 s', async () => {
    const withdrawn = () => geo.clearWatch.mock.calls.map(([{ id }]) => id);
    answerPolls = 'never';
    const id = await LocationWatcher.watch(vi.fn());
    await vi.advanceTimersByTimeAsync(7_999);
    expect(pollCount()).toBe(0);
    expect(withdrawn()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(withdrawn()).toEqual(['poll-1']);
    await vi.advanceTimersByTimeAsync(17_000);
    // Each poll withdrawn before the next one starts.
    expect(pollCount()).toBe(2);
    expect(withdrawn()).toEqual(['poll-1', 'poll-2']);
    await LocationWatcher.clearWatch(id);
  });

  it('withdraws a poll on its way with the last watch, whose answer reaches no one', async () => {
    answerPolls = 'never';
    const received = vi.fn();
    const id = await LocationWatcher.watch(received);
    await LocationWatcher.clearWatch(id);
    // A browser holds every later request for a position while one is still waiting.
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'poll-1' });
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'platform-7' });
    polls[0]!(platformPosition(Date.now()));
    platformCallback!(platformPosition(Date.now()));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(received).not.toHaveBeenCalled();
    expect(pollCount()).toBe(0);
  });

  it('stops with clearWatch; an unknown id is ignored', async () => {
    const id = await LocationWatcher.watch(vi.fn());
    await LocationWatcher.clearWatch('not-a-watch');
    await LocationWatcher.clearWatch(id);
    expect(geo.clearWatch.mock.calls.map(([{ id }]) => id).sort()).toEqual(['platform-7', 'poll-1']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pollCount()).toBe(0);
  });
});

describe('LocationWatcher.watch with the native engine', () => {
  beforeEach(() => setPlatform({ android: true, engineV2: true }));

  it('turns native events into positions, reading a missing accuracy as 999 m', async () => {
    const received: WatchPosition[] = [];
    const id = await LocationWatcher.watch((position) => received.push(position));
    expect(engine.addListener).toHaveBeenCalledWith('location', expect.any(Function));
    expect(geo.watchPosition).not.toHaveBeenCalled();
    nativeListeners[0]!.listener({ timestamp: 5000, ...ORIGIN, altitude: 30, speed: 2, bearing: 45 });
    expect(received[0]).toEqual({
      timestamp: 5000,
      coords: {
        ...ORIGIN,
        accuracy: 999,
        altitude: 30,
        altitudeAccuracy: null,
        speed: 2,
        heading: 45,
        magneticHeading: 45,
        trueHeading: 45,
        headingAccuracy: null,
        course: 45,
      },
    });
    await LocationWatcher.clearWatch(id);
  });

  it('starts the engine with the first native watch and stops it only with the last', async () => {
    const guide = await LocationWatcher.watch(vi.fn());
    const map = await LocationWatcher.watch(vi.fn());
    expect(engine.startNavigation).toHaveBeenCalledTimes(1);

    await LocationWatcher.clearWatch(guide);
    expect(nativeListeners[0]!.remove).toHaveBeenCalled();
    expect(engine.stopNavigation).not.toHaveBeenCalled();

    await LocationWatcher.clearWatch(map);
    expect(engine.stopNavigation).toHaveBeenCalledTimes(1);

    // A later screen starts the engine again.
    const next = await LocationWatcher.watch(vi.fn());
    expect(engine.startNavigation).toHaveBeenCalledTimes(2);
    await LocationWatcher.clearWatch(next);
  });

  it('leaves no listener behind when the engine cannot start', async () => {
    engine.startNavigation.mockRejectedValueOnce(new Error('engine_unavailable'));
    await expect(LocationWatcher.watch(vi.fn())).rejects.toThrow('engine_unavailable');
    expect(nativeListeners[0]!.remove).toHaveBeenCalled();
    const id = await LocationWatcher.watch(vi.fn());
    expect(engine.startNavigation).toHaveBeenCalledTimes(2);
    await LocationWatcher.clearWatch(id);
    expect(engine.stopNavigation).toHaveBeenCalledTimes(1);
  });
});
