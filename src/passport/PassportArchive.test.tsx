/*
 * Exercises the archive page through its rendered DOM, with msw answering the API calls it makes.
 * A test first registers its responses through sources, then renders one view and waits for the
 * load to finish before querying. The handlers live on one shared server and are dropped after
 * each test, so a test that forgets to register them fails on an unhandled request.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionItem } from '../../contract/passport';
import * as device from '../kit/deviceServices';
import PassportArchive from './PassportArchive';
import { API, passportFixture, trackObjectUrls } from './testSupport';

/**
 * Starts with no handlers; they are added per test with server.use, which puts the newest first,
 * so a later handler for the same path wins over an earlier one.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// resetHandlers drops what server.use added, and restoreAllMocks undoes the shareExport spy, so
// neither leaks into the next test.
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * Builds a collection item whose definition id differs from its own id ("p1" gives "def-p1"),
 * which lets a test tell which of the two ends up in a request path. The overrides are merged
 * shallowly: passing definition replaces the whole object, so every field must be given again.
 * Without an asset override the url is null and no image request is made.
 */
const item = (
  id: string,
  type: CollectionItem['type'],
  overrides: Partial<CollectionItem> = {},
): CollectionItem => ({
  id,
  type,
  awardedAt: '2026-12-01T10:00:00Z',
  definition: { id: `def-${id}`, name: `Name ${id}`, description: null, placeId: null, municipality: null },
  asset: { status: 'PRIVATE', url: null },
  ...overrides,
});

/**
 * Registers the three endpoints the archive load reads. The history argument goes into the
 * challenges response, from which the completed view is built.
 */
function sources(collection: CollectionItem[], history: unknown[] = [], locale = 'es') {
  server.use(
    http.get(`${API}/api/me/passport`, () => HttpResponse.json(passportFixture())),
    http.get(`${API}/api/me/collection`, () =>
      HttpResponse.json({ items: collection, nextCursor: null, municipalities: [] }),
    ),
    http.get(`${API}/api/challenges`, ({ request }) => {
      // A wrong or absent locale throws inside the handler, so the page does not get its data and
      // the test cannot pass.
      expect(new URL(request.url).searchParams.get('locale')).toBe(locale);
      return HttpResponse.json({ enrolled: [], available: [], upcoming: [], saved: [], history });
    }),
  );
}

beforeEach(() => {
  trackObjectUrls();
});

describe('PassportArchive', () => {
  it('shows earned badges with catalogue artwork by name and opens a family at any tier', async () => {
    sources([
      item('b1', 'MASTERY_BADGE', {
        definition: {
          id: 'x',
          name: 'Patrimonio · Plata',
          description: null,
          placeId: null,
          municipality: null,
        },
      }),
    ]);
    const user = userEvent.setup();
    const { container } = render(<PassportArchive locale="es" view="badges" />);
    const badge = await screen.findByRole('button', { name: /Patrimonio · Plata/ });
    // The item has no stored picture, so the src comes from the badge name alone: "Patrimonio ·
    // Plata" becomes patrimonio/plata.
    expect(badge.querySelector('img')).toHaveAttribute('src', '/badges/patrimonio/plata.webp');
    // No Gastronomía badge was earned, so this button can come only from the catalogue grid;
    // families open whether or not they are earned.
    await user.click(screen.getByRole('button', { name: /Gastronomía/ }));
    expect(container.querySelector('[data-screen-id="CVN-PASS-09"]')).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Gastronomía · bronce' })).toHaveAttribute(
      'src',
      '/badges/gastronomia/bronce.webp',
    );
    await user.click(screen.getByRole('button', { name: 'Leyenda' }));
    expect(screen.getByRole('img', { name: 'Gastronomía · leyenda' })).toBeInTheDocument();
    expect(screen.getByText(/El grado excepcional de esta colección/)).toBeInTheDocument();
  });

  it('memories with only stamps and the photo filter show the filter group and no cards', async () => {
    sources([item('s1', 'GENERIC_STAMP')]);
    const user = userEvent.setup();
    render(<PassportArchive locale="es" view="memories" />);
    // findByRole waits out the loading state; the queries after the click can then be synchronous.
    await user.click(await screen.findByRole('button', { name: 'Fotos' }));
    expect(screen.getByRole('group', { name: 'Filtrar recuerdos' })).toBeInTheDocument();
    expect(screen.queryByText('Name s1')).toBeNull();
    // The empty note depends on the unfiltered memories. One stamp exists, so a filter that
    // matches nothing must not bring the note up.
    expect(screen.queryByText('Esta página espera todavía su primera historia.')).toBeNull();
  });

  it('the share view without a photo memory with an image shows the empty note', async () => {
    // The photo memory keeps the default null url, so it does not qualify for sharing, and a stamp
    // does not either.
    sources([item('p1', 'PHOTO_MEMORY'), item('s1', 'GENERIC_STAMP')]);
    render(<PassportArchive locale="es" view="share" />);
    expect(await screen.findByText('Esta página espera todavía su primera historia.')).toBeInTheDocument();
  });

  it('shares a photo memory from its detail without reporting the result', async () => {
    const photo = item('p1', 'PHOTO_MEMORY', {
      asset: { status: 'PRIVATE', url: '/api/me/memories/p1/image' },
    });
    sources([photo]);
    // Replaces the device share step, so the test ends at the call instead of opening a real share
    // sheet.
    const shared = vi.spyOn(device, 'shareExport').mockResolvedValue({ activityType: 'chat' });
    server.use(
      http.get(`${API}/api/me/memories/p1/image`, () =>
        HttpResponse.arrayBuffer(new Uint8Array([1]).buffer, { headers: { 'content-type': 'image/jpeg' } }),
      ),
      http.post(`${API}/api/me/memories/def-p1/exports`, () =>
        HttpResponse.json({
          previewUrl: '/api/me/memory-exports/s/image',
          fileName: 'f.jpg',
          caption: 'c',
          shareId: 's',
        }),
      ),
      http.get(`${API}/api/me/memory-exports/s/image`, () =>
        HttpResponse.arrayBuffer(new Uint8Array([2]).buffer, { headers: { 'content-type': 'image/jpeg' } }),
      ),
    );
    const user = userEvent.setup();
    render(<PassportArchive locale="es" view="memories" />);
    await user.click(await screen.findByRole('button', { name: /Name p1/ }));
    await user.click(screen.getByRole('button', { name: 'Compartir recuerdo' }));
    // The title comes from the item's definition and the file name from the export response, so
    // this match covers both halves of the flow.
    await waitFor(() =>
      expect(shared).toHaveBeenCalledWith(expect.objectContaining({ title: 'Name p1', fileName: 'f.jpg' })),
    );
    // While a share runs the button carries another label and is disabled. Finding it by this name
    // and enabled shows that the sharing flag was cleared.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Compartir recuerdo' })).toBeEnabled());
  });

  it('lists completed challenges only, and any failed source shows the error note', async () => {
    sources(
      [],
      [
        {
          versionId: 'v1',
          name: 'Arrozales',
          description: 'Tres lugares',
          enrollment: { status: 'COMPLETED', completedAt: '2026-11-05T10:00:00Z' },
        },
        {
          versionId: 'v2',
          name: 'Caducado',
          description: '',
          enrollment: { status: 'ENROLLED', completedAt: null },
        },
      ],
    );
    const first = render(<PassportArchive locale="es" view="completed" />);
    expect(await screen.findByRole('link', { name: /Reto completado nº 01/ })).toHaveAttribute(
      'href',
      '#challenge:v1',
    );
    // The second history entry is still ENROLLED, so it is left out, and the first one is numbered
    // 01.
    expect(screen.queryByText('Caducado')).toBeNull();
    // Without this the first list would stay in the document beside the second render.
    first.unmount();

    // Overrides the challenges handler alone; the passport and collection requests still succeed,
    // so one failure is enough for the error note.
    server.use(http.get(`${API}/api/challenges`, () => HttpResponse.json({ error: 'x' }, { status: 500 })));
    render(<PassportArchive locale="es" view="completed" />);
    expect(
      await screen.findByText('No pudimos abrir esta página. Tus datos siguen a salvo.'),
    ).toBeInTheDocument();
  });

  it('an unknown view reads as the passport with the empty note', async () => {
    sources([], [], 'en');
    render(<PassportArchive locale="en" view="nope" />);
    // Can be queried without waiting because the header is rendered in the loading state too.
    expect(screen.getByRole('heading', { name: 'Passport' })).toBeInTheDocument();
    expect(await screen.findByText('This page is still waiting for its first story.')).toBeInTheDocument();
  });
});
