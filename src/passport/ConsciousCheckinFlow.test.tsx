/*
 * Drives the check-in screen through its stages against a mock HTTP server, with the camera, photo
 * store and share sheet replaced by mocks. The setup helper renders it with a Map standing behind
 * the photo store, so tests can see what would remain on the device. Progress is mostly read from
 * the data-state attribute, because several stages share wording or layout. The cases follow the
 * visit in order: finding the opportunity, completing it with or without a photo, then sharing
 * from the celebration.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ConsciousCheckinFlow, { type ConsciousCheckinFlowProps } from './ConsciousCheckinFlow';
import { API, opportunityFixture, trackObjectUrls } from './testSupport';

const server = setupServer();
// Makes any request without a handler an error, which the tests rely on where no call to the
// backend is expected.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

const OPPORTUNITY = opportunityFixture();
/**
 * Differs in id and place name, so the heading alone tells which of the two opportunities was
 * picked.
 */
const OTHER = opportunityFixture({
  id: '22222222-2222-4222-8222-222222222222',
  poi: { name: 'Faro', tenant: { name: 'Cullera' } },
});
const PHOTO = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * A handler added later takes precedence over earlier ones, so calling this again in the middle of
 * a test changes what the next reload receives.
 */
function listing(items: unknown[]) {
  server.use(http.get(`${API}/api/check-in-opportunities`, () => HttpResponse.json({ items })));
}

/**
 * Overrides are spread last and replace single mocks. A test that overrides restorePhoto bypasses
 * the Map for reading, while saving and clearing still act on it.
 */
function setup(overrides: Partial<ConsciousCheckinFlowProps> = {}) {
  const stored = new Map<string, Blob>();
  const props: ConsciousCheckinFlowProps = {
    locale: 'es',
    opportunityId: OPPORTUNITY.id,
    capturePhoto: vi.fn(async () => PHOTO),
    openPermissionSettings: vi.fn(),
    persistPhoto: vi.fn(async (key: string, photo: Blob) => {
      stored.set(key, photo);
    }),
    restorePhoto: vi.fn(async (key: string) => stored.get(key) ?? null),
    clearPersistedPhoto: vi.fn(async (key: string) => {
      stored.delete(key);
    }),
    shareExport: vi.fn(async () => ({ activityType: 'com.example.chat' })),
    onCompleted: vi.fn(),
    onOpenPassport: vi.fn(),
    onContinue: vi.fn(),
    ...overrides,
  };
  const view = render(<ConsciousCheckinFlow {...props} />);
  // Looked up on each call, so the state read is the one after the latest render.
  const root = () => view.container.querySelector('.cvn-checkin') as HTMLElement;
  return { props, stored, view, root, user: userEvent.setup() };
}

beforeEach(() => {
  trackObjectUrls();
});

describe('loading the opportunity', () => {
  it('shows the one the route names, else the first listed; an empty list keeps waiting', async () => {
    // The named opportunity is deliberately second: taking the first entry would show Faro and
    // fail.
    listing([OTHER, OPPORTUNITY]);
    const first = setup();
    expect(await screen.findByText('Castillo de Cullera')).toBeInTheDocument();
    // Removes the first screen so that the next query can only match the second one.
    first.view.unmount();

    // The id from the route is absent from this list, so the first entry is used instead.
    listing([OTHER]);
    setup();
    expect(await screen.findByText('Faro')).toBeInTheDocument();
  });

  it('keeps the waiting screen for an empty list and goes offline when the request fails', async () => {
    listing([]);
    const { root } = setup();
    expect(await screen.findByText('Recuperando tu llegada…')).toBeInTheDocument();
    // A network error makes fetch reject, unlike an error status. That rejection is what moves the
    // flow to offline.
    server.use(http.get(`${API}/api/check-in-opportunities`, () => HttpResponse.error()));
    // Stands for the traveller returning to the page, which triggers a reload without rendering
    // anew.
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(root().dataset.state).toBe('offline'));
    // With no opportunity yet, the waiting text stays on screen even though the stage underneath
    // is offline.
    expect(screen.getByText('Recuperando tu llegada…')).toBeInTheDocument();
  });
});

it('offers the SOS from the camera screen when given a way to open it', async () => {
  listing([OPPORTUNITY]);
  const onOpenSos = vi.fn();
  const { user, view } = setup({ onOpenSos });
  await screen.findByText('Castillo de Cullera');
  await user.click(screen.getByRole('button', { name: 'Abrir SOS' }));
  expect(onOpenSos).toHaveBeenCalledTimes(1);
  view.unmount();
  setup();
  await screen.findByText('Castillo de Cullera');
  // Without a handler the button is left out altogether, not shown disabled.
  expect(screen.queryByRole('button', { name: 'Abrir SOS' })).toBeNull();
});

describe('with a photo', () => {
  it('captures, stores, uploads with a fresh request id per attempt, then celebrates and forgets the photo', async () => {
    listing([OPPORTUNITY]);
    const ids: string[] = [];
    let attempts = 0;
    server.use(
      http.post(`${API}/api/check-in-opportunities/:id/photo`, async ({ request }) => {
        const form = await request.formData();
        ids.push(String(form.get('captureRequestId')));
        // (jsdom's FormData loses the file name on its way into the request; browsers keep it.)
        expect((form.get('photo') as File).type).toBe('image/jpeg');
        attempts += 1;
        // The first attempt fails and the second succeeds, so one test covers both the return to
        // the preview and the completion.
        if (attempts === 1) return HttpResponse.json({ error: 'boom' }, { status: 500 });
        return HttpResponse.json({
          opportunity: { ...OPPORTUNITY, status: 'COMPLETED', memory: { id: 'mem-1' } },
        });
      }),
    );
    const { props, stored, root, user } = setup();
    await user.click(await screen.findByRole('button', { name: 'Hacer mi foto' }));
    expect(await screen.findByText('Así quedará tu recuerdo')).toBeInTheDocument();
    // Compared by identity: the photo reaches the store unchanged, and it is already there when
    // the preview appears.
    expect(stored.get(OPPORTUNITY.id)).toBe(PHOTO);

    await user.click(screen.getByRole('button', { name: 'Usar esta foto' }));
    expect(await screen.findByText('No se pudo guardar la foto. Inténtalo de nuevo.')).toBeInTheDocument();
    expect(root().dataset.state).toBe('preview');
    // A failed upload must leave the stored photo alone, so that it survives a restart and can be
    // sent again.
    expect(stored.has(OPPORTUNITY.id)).toBe(true);

    // The spy still calls the real timer, so the celebration arrives by itself. It is installed
    // just before the second attempt to catch the delay that follows success.
    const timers = vi.spyOn(window, 'setTimeout');
    await user.click(screen.getByRole('button', { name: 'Usar esta foto' }));
    await waitFor(() => expect(root().dataset.state).toBe('processing'));
    // The celebration follows 650 ms after processing began; the visit is reported at once.
    expect(timers).toHaveBeenCalledWith(expect.any(Function), 650);
    expect(props.onCompleted).toHaveBeenCalledWith(expect.objectContaining({ status: 'COMPLETED' }));
    // The 650 ms delay fits within waitFor's default limit of 1000 ms; a longer delay in the
    // component would need a longer timeout here.
    await waitFor(() => expect(root().dataset.state).toBe('celebration'));
    expect(ids).toHaveLength(2);
    // Each press of the button creates its own request id, including a repeat with the same photo.
    expect(ids[0]).not.toBe(ids[1]);
    expect(stored.has(OPPORTUNITY.id)).toBe(false);
    expect(screen.getByRole('button', { name: 'Compartir recuerdo' })).toBeInTheDocument();
  });

  it('returns straight to the preview with a photo kept on the device', async () => {
    listing([OPPORTUNITY]);
    // Returns a photo at once, as after a restart; the preview must then appear without the camera
    // being used.
    const { root } = setup({ restorePhoto: vi.fn(async () => PHOTO) });
    await waitFor(() => expect(root().dataset.state).toBe('preview'));
    expect(screen.getByRole('img', { name: 'Castillo de Cullera' })).toBeInTheDocument();
  });

  it('a refused camera shows the permission stage; a capture that returns nothing changes nothing', async () => {
    listing([OPPORTUNITY]);
    // Null stands for a capture that ended without a picture. It is not an error, so neither the
    // stage nor the alert may change.
    const capture = vi.fn<() => Promise<Blob | null>>(async () => null);
    const { root, user, props } = setup({ capturePhoto: capture });
    await user.click(await screen.findByRole('button', { name: 'Hacer mi foto' }));
    expect(root().dataset.state).toBe('arrival');
    expect(screen.queryByRole('alert')).toBeNull();
    // The component compares this message literally; any other text would lead to the general
    // camera error instead of the permission stage.
    capture.mockRejectedValueOnce(new Error('camera_permission_required'));
    await user.click(screen.getByRole('button', { name: 'Hacer mi foto' }));
    expect(await screen.findByText('La cámara no tiene permiso')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Abrir permisos de la app' }));
    expect(props.openPermissionSettings).toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Ver alternativa sin foto' }));
    expect(root().dataset.state).toBe('arrival');
  });
});

describe('without a photo', () => {
  it('confirms once, completes, clears any pending photo and celebrates with the stamp only', async () => {
    listing([OPPORTUNITY]);
    // Counts calls to show that the first press only asks for confirmation and that the second
    // sends exactly one request.
    let skips = 0;
    server.use(
      http.post(`${API}/api/check-in-opportunities/:id/skip`, () => {
        skips += 1;
        return HttpResponse.json({
          opportunity: { ...OPPORTUNITY, status: 'COMPLETED', memory: { id: 'm' } },
        });
      }),
    );
    const { props, user, root } = setup();
    await user.click(await screen.findByRole('button', { name: 'Continuar sin foto' }));
    expect(skips).toBe(0);
    expect(screen.getByText('Guardaremos el sello del lugar.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sí, continuar' }));
    await waitFor(() => expect(root().dataset.state).toBe('celebration'));
    expect(skips).toBe(1);
    expect(screen.getByText('Sello de visita')).toBeInTheDocument();
    // Sharing needs a photo taken in this visit. The answer does carry a memory id, so that alone
    // must not bring up the button.
    expect(screen.queryByRole('button', { name: 'Compartir recuerdo' })).toBeNull();
    expect(props.clearPersistedPhoto).toHaveBeenCalledWith(OPPORTUNITY.id);
    expect(props.onCompleted).toHaveBeenCalledTimes(1);
    // Coming back to the page does not swap the completed visit for another listed one.
    listing([OTHER]);
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Gives the reload time to finish; checking at once would pass even if the answer later
    // replaced the heading.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.getByRole('heading', { name: 'Castillo de Cullera' })).toBeInTheDocument();
    // Nor does a lost connection reopen it.
    act(() => window.dispatchEvent(new Event('offline')));
    expect(root().dataset.state).toBe('celebration');
  });

  it('offers only "Completar visita" where photos are disabled and skipping is not allowed', async () => {
    // With photos disabled the visit is completed through the skip route, but without the
    // confirmation question, since this is the only way forward.
    listing([opportunityFixture({ photoPolicy: 'PHOTO_DISABLED', allowPhotoSkip: false })]);
    server.use(
      http.post(`${API}/api/check-in-opportunities/:id/skip`, () =>
        HttpResponse.json({ error: 'x' }, { status: 409 }),
      ),
    );
    const { user } = setup();
    await user.click(await screen.findByRole('button', { name: 'Completar visita' }));
    expect(screen.queryByRole('button', { name: 'Hacer mi foto' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continuar sin foto' })).toBeNull();
    expect(await screen.findByText('No se pudo completar. Vuelve a intentarlo.')).toBeInTheDocument();
  });
});

describe('sharing from the celebration', () => {
  // Walks through the whole photo path and presses share. The memory given by the caller decides
  // what follows: null stops before any request, an id leads to the export.
  async function celebrate(memory: unknown) {
    listing([OPPORTUNITY]);
    server.use(
      http.post(`${API}/api/check-in-opportunities/:id/photo`, () =>
        HttpResponse.json({ opportunity: { ...OPPORTUNITY, status: 'COMPLETED', memory } }),
      ),
    );
    const context = setup();
    await context.user.click(await screen.findByRole('button', { name: 'Hacer mi foto' }));
    await context.user.click(await screen.findByRole('button', { name: 'Usar esta foto' }));
    await context.user.click(
      await screen.findByRole('button', { name: 'Compartir recuerdo' }, { timeout: 2000 }),
    );
    await context.user.click(screen.getByRole('button', { name: 'Elegir dónde compartir' }));
    return context;
  }

  it('waits for the polaroid when no memory exists yet, without asking the backend', async () => {
    // No export route is registered here, so a request to prepare one would also fail the test.
    const { props } = await celebrate(null);
    expect(await screen.findByText('La polaroid todavía se está preparando.')).toBeInTheDocument();
    expect(props.shareExport).not.toHaveBeenCalled();
  });

  it('shares the prepared export and keeps "Compartido por ti." when only the report fails', async () => {
    const reports: unknown[] = [];
    server.use(
      http.post(`${API}/api/me/memories/mem-1/exports`, async ({ request }) => {
        // An assertion inside the handler checks the body as the server receives it.
        expect(await request.json()).toEqual({ format: 'portrait' });
        return HttpResponse.json({
          previewUrl: '/api/me/memory-exports/s1/image',
          fileName: 'corvena-castillo.jpg',
          caption: 'Castillo de Cullera · Cullera',
          shareId: 's1',
        });
      }),
      http.get(`${API}/api/me/memory-exports/s1/image`, () =>
        HttpResponse.arrayBuffer(new Uint8Array([1, 2]).buffer, {
          headers: { 'content-type': 'image/jpeg' },
        }),
      ),
      http.post(`${API}/api/me/memory-shares/s1/result`, async ({ request }) => {
        reports.push(await request.json());
        // Only the last step fails, after the traveller has already shared, so the success message
        // must stay.
        return HttpResponse.error();
      }),
    );
    const { props } = await celebrate({ id: 'mem-1' });
    expect(await screen.findByText('Compartido por ti.')).toBeInTheDocument();
    // The title is the name of the place and the text is the caption from the export answer. The
    // image itself comes from the preview address.
    expect(props.shareExport).toHaveBeenCalledWith(
      expect.objectContaining({
        fileName: 'corvena-castillo.jpg',
        title: 'Castillo de Cullera',
        text: 'Castillo de Cullera · Cullera',
      }),
    );
    // The report is sent after the message appears, so it has to be waited for. Its activityType
    // is the value returned by the share mock in setup.
    await waitFor(() =>
      expect(reports).toEqual([{ status: 'target_selected', activityType: 'com.example.chat' }]),
    );
    expect(screen.getByText('Compartido por ti.')).toBeInTheDocument();
  });

  it('fails before the share sheet when the prepared image cannot be downloaded', async () => {
    server.use(
      http.post(`${API}/api/me/memories/mem-1/exports`, () =>
        HttpResponse.json({
          previewUrl: '/api/me/memory-exports/s2/image',
          fileName: 'a.jpg',
          caption: 'c',
          shareId: 's2',
        }),
      ),
      http.get(`${API}/api/me/memory-exports/s2/image`, () =>
        HttpResponse.json({ error: 'not_found' }, { status: 404 }),
      ),
    );
    const { props } = await celebrate({ id: 'mem-1' });
    expect(await screen.findByText('No se pudo preparar. Vuelve a intentarlo.')).toBeInTheDocument();
    expect(props.shareExport).not.toHaveBeenCalled();
  });
});
