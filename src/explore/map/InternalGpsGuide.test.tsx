/*
 * Runs the GPS guide inside a simulated Android shell, with msw answering its HTTP calls, and
 * checks it through the banner, the dialog's screen id, the shell's navigation state and the
 * recorded requests. A test opens the guide, pushes position fixes by hand and waits for the
 * effects. The recording variables are shared by the whole module and filled by the handlers and
 * map mocks, so they are cleared before each test.
 */
import { act, render, screen as view, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectionsRoute } from '../../../contract/directions';
import { withAndroidShell } from '../../../simulator/vitest';
import type { GpsTarget } from './gpsGuide';

// The renderer needs WebGL, which jsdom lacks: the map itself is replaced, everything else is real.
const maps = vi.hoisted(() => ({ routes: [] as unknown[][], removed: 0, libraryFails: false }));
vi.mock('./mapStyle', () => ({
  prepareVectorMap: async () => {
    // Read when the guide asks for the map, so a test can set the flag after this mock is
    // registered, as long as it does so before opening the guide.
    if (maps.libraryFails) throw new Error('chunk failed to load');
    return { library: {}, style: { version: 8, sources: {}, layers: [] } };
  },
}));
vi.mock('./guideMap', () => ({
  createGuideMap: (
    _library: unknown,
    _container: unknown,
    _style: unknown,
    _target: unknown,
    onReady: () => void,
  ) => {
    // Deferred so that the caller already holds the returned map object when onReady runs; a
    // direct call would fire it before createGuideMap has returned.
    setTimeout(onReady, 0);
    return {
      map: { on() {}, isZooming: () => false, jumpTo() {}, easeTo() {}, getZoom: () => 15 },
      setRoute: (line: unknown[]) => maps.routes.push(line),
      placeUser() {},
      remove: () => {
        maps.removed += 1;
      },
    };
  },
}));

const API = 'http://127.0.0.1:8080';
const OPPORTUNITY = '6f1f7b1e-3c6d-4d55-9a3e-0b8a2b8f4e11';
const LONJA: GpsTarget = {
  title: 'Lonja de la Seda',
  latitude: 39.4744,
  longitude: -0.37855,
  checkinRadiusM: 40,
  poiId: 'a3908421-7d68-5b54-bcd8-5ee0e8d02361',
};
/**
 * Roughly 210 m from LONJA in a straight line, well outside its 40 m check-in radius, so a fix
 * here starts a route without counting towards arrival.
 */
const START = { latitude: 39.4757, longitude: -0.3768 };

/**
 * The first instruction carries the text passed in, which the handler builds from the travel mode,
 * so the banner reveals which request's answer was applied.
 */
const routeTo = (instruction: string): DirectionsRoute => ({
  distanceM: 250,
  durationSec: 192,
  polyline: [
    { lat: START.latitude, lng: START.longitude },
    { lat: 39.4751, lng: -0.3777 },
    { lat: LONJA.latitude, lng: LONJA.longitude },
  ],
  steps: [
    { instruction, distanceM: 120 },
    { instruction: 'Has llegado a tu destino', distanceM: 0 },
  ],
});

const server = setupServer();
let routeRequests: Record<string, unknown>[] = [];
let arrivals: Record<string, unknown>[] = [];
let tiles = 0;

// With 'error', a request that no handler matches is reported as an error instead of going out to
// the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  routeRequests = [];
  arrivals = [];
  tiles = 0;
  maps.routes = [];
  maps.removed = 0;
  maps.libraryFails = false;
  // A known starting hash, so the change to '#checkin:…' in the arrival test can come from nothing
  // but the guide.
  window.location.hash = '#place:valencia:x';
  // The assertions expect Spanish labels and locale 'es' in the route request, so the browser
  // language is pinned whatever the machine uses.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
  server.use(
    http.get(`${API}/api/navigation/config`, () =>
      HttpResponse.json({ mapPmtilesUrl: '/api/map-vector/region.pmtiles', locationEngineV2: true }),
    ),
    http.get(`${API}/api/map-vector/:z/:x/:y`, () => {
      tiles += 1;
      return new HttpResponse(new Uint8Array(0), { headers: { 'content-type': 'application/x-protobuf' } });
    }),
    http.post(`${API}/api/routes`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      routeRequests.push(body);
      // Holds back a DRIVE request when it is the first of the test, so a WALK request sent
      // meanwhile is answered before it. Without the delay the answers would come in order and the
      // stale one could not be provoked.
      if (body.travelMode === 'DRIVE' && routeRequests.length === 1) await delay(150);
      return HttpResponse.json({ route: routeTo(`Dirígete hacia el oeste (${String(body.travelMode)})`) });
    }),
    http.post(`${API}/api/check-in-opportunities`, async ({ request }) => {
      arrivals.push((await request.json()) as Record<string, unknown>);
      return HttpResponse.json({ opportunity: { id: OPPORTUNITY } });
    }),
  );
});
afterEach(() => {
  // Drops the handlers added through server.use; setupServer was given none, so beforeEach has to
  // register them again each time.
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * A type-only import, erased at run time: the module itself is loaded inside openGuide, once the
 * shell exists.
 */
type GuideComponent = typeof import('./InternalGpsGuide').InternalGpsGuide;

/** As the place screen does: it holds the target and clears it when the guide closes. */
function Host({ Guide, target, onClose }: { Guide: GuideComponent; target: GpsTarget; onClose: () => void }) {
  const [open, setOpen] = useState<GpsTarget | null>(target);
  return (
    <Guide
      target={open}
      onClose={() => {
        onClose();
        // A null target makes the guide render nothing, which unmounts the session and triggers
        // its cleanup.
        setOpen(null);
      }}
    />
  );
}

/**
 * The shell and its session are set up before the component is loaded and rendered. With no
 * initial fix, the guide has no position until the test pushes one, and the final wait makes sure
 * navigation has started before that happens.
 */
async function openGuide(target: GpsTarget = LONJA) {
  const harness = withAndroidShell({ permissions: { location: 'granted' }, initialFix: null });
  harness.shell.setSecureSession({ token: 'tok', deviceToken: 'dev' });
  const { InternalGpsGuide } = await harness.load(() => import('./InternalGpsGuide'));
  const onClose = vi.fn();
  render(<Host Guide={InternalGpsGuide} target={target} onClose={onClose} />);
  await waitFor(() => expect(harness.shell.navigation().navigating).toBeGreaterThan(0));
  return { ...harness, onClose };
}

const banner = () => document.querySelector('.gps-guide-banner-message')?.textContent;
const dialog = () => view.getByRole('dialog', { name: 'Guía GPS a Lonja de la Seda' });

describe('InternalGpsGuide on Android', () => {
  it('routes from the first fix, hands the route to the native engine, caches it and warms the tiles', async () => {
    const { shell } = await openGuide();
    expect(document.body).toHaveClass('cvn-mobile-gps-open');
    expect(dialog()).toHaveAttribute('data-screen-id', 'CVN-GPS-01');
    act(() => void shell.pushFix({ ...START, accuracy: 6 }));

    await waitFor(() => expect(banner()).toBe('Dirígete hacia el oeste (DRIVE)'));
    expect(routeRequests).toEqual([
      {
        originLat: START.latitude,
        originLng: START.longitude,
        destLat: LONJA.latitude,
        destLng: LONJA.longitude,
        travelMode: 'DRIVE',
        locale: 'es',
      },
    ]);
    // Distance to the next manoeuvre (120 m, as in the first step), then the whole route: 250 m,
    // 192 s shown as 3 min, and the label for DRIVE.
    expect(document.querySelector('.gps-guide-banner-summary')?.textContent).toBe(
      '120 m · 250 m · 3 min · Coche',
    );
    expect(dialog()).toHaveAttribute('data-screen-id', 'CVN-GPS-03');
    await waitFor(() => expect(shell.navigation().route?.polyline).toHaveLength(3));
    expect(maps.routes.at(-1)).toHaveLength(3);
    const record = JSON.parse(localStorage.getItem('cvn_offline_navigation_route') ?? 'null');
    expect(record).toEqual({
      cachedAt: expect.any(String),
      route: routeTo('Dirígete hacia el oeste (DRIVE)'),
    });
    await waitFor(() => expect(tiles).toBeGreaterThan(20));
    expect(tiles).toBeLessThanOrEqual(300);
  });

  it('confirms arrival after three fixes inside the radius and opens the check-in', async () => {
    const { shell, onClose } = await openGuide();
    act(() => void shell.pushFix({ ...START, accuracy: 6 }));
    await waitFor(() => expect(routeRequests).toHaveLength(1));
    // Each fix gets its own act, so React applies the updates from one before the next arrives.
    // The fixes lie exactly on the target, at distance 0 from it.
    for (let i = 0; i < 3; i += 1)
      act(() => void shell.pushFix({ latitude: LONJA.latitude, longitude: LONJA.longitude, accuracy: 5 }));

    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(window.location.hash).toBe(`#checkin:${OPPORTUNITY}`);
    expect(arrivals).toEqual([
      expect.objectContaining({
        poiId: LONJA.poiId,
        latitude: LONJA.latitude,
        longitude: LONJA.longitude,
        accuracyMeters: 5,
        source: 'android_internal_gps',
        clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      }),
    ]);
  });

  it('keeps guiding without a map when the renderer cannot load', async () => {
    // Must be set before openGuide, since the guide loads the map as it opens.
    maps.libraryFails = true;
    const { shell } = await openGuide();
    await waitFor(() =>
      expect(banner()).toBe('No se pudo cargar el mapa. Comprueba la conexión y vuelve a intentarlo.'),
    );
    act(() => void shell.pushFix({ ...START, accuracy: 6 }));
    await waitFor(() => expect(banner()).toBe('Dirígete hacia el oeste (DRIVE)'));
    // The route still reaches the native engine, so guidance does not depend on a drawn map.
    await waitFor(() => expect(shell.navigation().route).not.toBeNull());
  });

  it('applies only the latest route answer when the mode changes mid-request', async () => {
    const { shell } = await openGuide();
    act(() => void shell.pushFix({ ...START, accuracy: 6 }));
    await waitFor(() => expect(routeRequests).toHaveLength(1));
    await userEvent.click(view.getByRole('button', { name: 'Andando' }));
    await waitFor(() => expect(banner()).toBe('Dirígete hacia el oeste (WALK)'));
    // Longer than the 150 ms hold on the DRIVE answer, so that answer has had time to arrive; the
    // banner must still show WALK afterwards.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(banner()).toBe('Dirígete hacia el oeste (WALK)');
    expect(routeRequests.map((r) => [r.travelMode, r.originLat])).toEqual([
      ['DRIVE', START.latitude],
      ['WALK', START.latitude],
    ]);
    expect(view.getByRole('button', { name: 'Andando' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('reroutes on native off-route events at most once per 30 s', async () => {
    // Faking Date alone freezes the clock the guide reads while setTimeout and waitFor keep
    // running for real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 6, 1, 10) });
    const { shell } = await openGuide();
    act(() => void shell.pushFix({ ...START, accuracy: 6 }));
    await waitFor(() => expect(shell.navigation().route).not.toBeNull());
    // About 255 m north of START, far from the line to LONJA.
    const offRoute = { latitude: 39.478, longitude: -0.3768, accuracy: 6 };
    act(() => void shell.pushFix(offRoute));
    // The frozen clock says no time has passed since the first route, so this fix must not cause a
    // request; the real 50 ms gives an unwanted one a chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(routeRequests).toHaveLength(1);

    // 40 s after the first route, past the 30 s limit, so the next off-route fix may reroute.
    vi.setSystemTime(Date.UTC(2026, 6, 1, 10, 0, 40));
    act(() => void shell.pushFix({ ...offRoute, latitude: 39.4781 }));
    await waitFor(() => expect(routeRequests).toHaveLength(2));
    // Three digits allow a difference below 0.0005, enough to tell this origin from START, which
    // is 0.0024 away.
    expect(routeRequests[1]?.originLat).toBeCloseTo(39.4781, 3);
    await waitFor(() => expect(dialog()).toHaveAttribute('data-screen-id', 'CVN-GPS-03'));
  });

  it('closes on the relayed back button and stops the map, watch and compass', async () => {
    const { shell, onClose } = await openGuide({ ...LONJA, poiId: null, checkinRadiusM: 5 });
    expect(view.queryByRole('button', { name: 'Comprobar llegada' })).not.toBeInTheDocument();
    await waitFor(() => expect(shell.navigation().compassRunning).toBe(true));
    // dispatchEvent runs its listeners synchronously and act flushes the unmount, so the close and
    // the map removal can be checked at once; the shell's watch and compass are waited for.
    act(() => void window.dispatchEvent(new CustomEvent('cvn:gps-back')));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(view.queryByRole('dialog')).not.toBeInTheDocument();
    expect(document.body).not.toHaveClass('cvn-mobile-gps-open');
    expect(maps.removed).toBe(1);
    await waitFor(() => expect(shell.navigation()).toMatchObject({ navigating: 0, compassRunning: false }));
  });
});
