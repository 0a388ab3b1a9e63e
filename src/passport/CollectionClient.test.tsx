/*
 * Renders the collection screen against a mock HTTP server and checks what a visitor sees and
 * which requests go out. Handlers are registered inside each test before rendering and dropped
 * afterwards, so no test inherits another's answers. Object URLs go through a tracker, which makes
 * blob addresses predictable and lets a test see which are still live. The cases run from grouping
 * and image loading through paging and filtering to cancellation, the detail dialog and recovery
 * from a failed load.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionItem } from '../../contract/passport';
import CollectionClient from './CollectionClient';
import { API, trackObjectUrls } from './testSupport';

const server = setupServer();
// A request to a route that no handler covers is an error here, so an unexpected call shows up
// instead of passing unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());
// Runs before every test, so blob numbering starts afresh; the first test depends on this when it
// expects blob:test/1.
beforeEach(() => {
  trackObjectUrls();
});

/**
 * The visible name is built from the id ("badge" becomes "Item badge"), which is how the tests
 * find a card. The default asset has no URL, so such a card shows the placeholder symbol.
 */
function item(
  id: string,
  type: CollectionItem['type'],
  asset: CollectionItem['asset'] = { status: 'PUBLIC', url: null },
): CollectionItem {
  return {
    id,
    type,
    awardedAt: '2026-12-01T10:00:00Z',
    definition: {
      id: `d-${id}`,
      name: `Item ${id}`,
      description: 'Playa',
      placeId: null,
      municipality: null,
    },
    asset,
  };
}

describe('CollectionClient', () => {
  it('groups layers in order, loads private images with credentials and shows public ones directly', async () => {
    const imageRequests: string[] = [];
    server.use(
      http.get(`${API}/api/me/collection`, () =>
        HttpResponse.json({
          items: [
            item('badge', 'MASTERY_BADGE', { status: 'PUBLIC', url: '/badges/patrimonio/oro.webp' }),
            item('photo', 'PHOTO_MEMORY', { status: 'PRIVATE', url: '/api/me/memories/a/image' }),
            item('broken', 'PHOTO_MEMORY', { status: 'PRIVATE', url: '/api/me/memories/b/image' }),
          ],
          nextCursor: null,
          municipalities: [],
        }),
      ),
      http.get(`${API}/api/me/memories/:id/image`, ({ params }) => {
        imageRequests.push(String(params.id));
        // Image b answers with status 200 but a JSON body. The load must still count as failed and
        // end in the placeholder, without spoiling its neighbours.
        return params.id === 'a'
          ? HttpResponse.arrayBuffer(new Uint8Array([1]).buffer, {
              headers: { 'content-type': 'image/jpeg' },
            })
          : HttpResponse.json({ nope: true });
      }),
    );
    render(<CollectionClient locale="es" />);
    const headings = await screen.findAllByRole('heading', { level: 2 });
    // The number comes from the layer's place in the full list of types, not among the visible
    // sections. Layers 2 and 3 are empty and skipped, so 01 is followed by 04.
    expect(headings.map((h) => h.textContent)).toEqual(['CVN · 01 Recuerdos', 'CVN · 04 Maestrías']);
    // Both private images load in parallel, so the order is not fixed and the list is sorted
    // before comparing. The public badge must not appear in it.
    await waitFor(() => expect(imageRequests.sort()).toEqual(['a', 'b']));
    const photo = screen.getByRole('button', { name: /Item photo/ });
    expect(photo.querySelector('img')).toHaveAttribute('src', 'blob:test/1');
    expect(screen.getByRole('button', { name: /Item broken/ })).toHaveTextContent('▧');
    const badge = screen.getByRole('button', { name: /Item badge/ });
    expect(badge.querySelector('img')).toHaveAttribute('src', '/badges/patrimonio/oro.webp');
  });

  it('pages on request and starts over with one page when the municipality filter changes', async () => {
    const queries: URLSearchParams[] = [];
    server.use(
      http.get(`${API}/api/me/collection`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        queries.push(query);
        const cursor = query.get('cursor');
        // No cursor means page 0, which hands out cursor "1"; page 1 hands out "2"; page 2 hands
        // out null, so the button for more disappears after three requests.
        const page = cursor ? Number(cursor) : 0;
        return HttpResponse.json({
          items: [item(`p${page}-${query.get('municipalityId') ?? 'all'}`, 'GENERIC_STAMP')],
          nextCursor: page < 2 ? String(page + 1) : null,
          municipalities: [{ id: '33333333-3333-4333-8333-333333333333', name: 'Altea' }],
        });
      }),
    );
    const user = userEvent.setup();
    render(<CollectionClient locale="es" />);
    await user.click(await screen.findByRole('button', { name: 'Cargar otra página' }));
    await user.click(await screen.findByRole('button', { name: 'Cargar otra página' }));
    await screen.findByText('Item p2-all');
    expect(screen.queryByRole('button', { name: 'Cargar otra página' })).toBeNull();
    expect(queries.map((q) => q.get('limit'))).toEqual(['24', '24', '24']);

    await user.selectOptions(screen.getByRole('combobox', { name: 'Todos los municipios' }), 'Altea');
    expect(await screen.findByText('Item p0-33333333-3333-4333-8333-333333333333')).toBeInTheDocument();
    expect(screen.queryByText('Item p2-all')).toBeNull();
    expect(queries).toHaveLength(4);
    // The fourth request carries no cursor: a cursor belongs to the old filter and must not leak
    // into the new listing.
    expect(queries[3]?.get('cursor')).toBeNull();
  });

  it.each([
    ['leaving the screen', 'leave'],
    ['changing the filter', 'filter'],
  ] as const)('%s cancels image loads still running and frees what arrives late', async (_label, how) => {
    const urls = trackObjectUrls();
    const signals: AbortSignal[] = [];
    // The image handler waits on this promise, which guarantees the load is still running when the
    // screen is left or the filter changes.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      http.get(`${API}/api/me/collection`, ({ request }) => {
        // The filtered listing is empty, so the filter case starts no second image load and
        // signals keeps its single entry.
        const filtered = new URL(request.url).searchParams.get('type') !== null;
        return HttpResponse.json({
          items: filtered
            ? []
            : [item('slow', 'PHOTO_MEMORY', { status: 'PRIVATE', url: '/api/me/memories/s/image' })],
          nextCursor: null,
          municipalities: [],
        });
      }),
      http.get(`${API}/api/me/memories/:id/image`, async ({ request }) => {
        signals.push(request.signal);
        await released;
        return HttpResponse.arrayBuffer(new Uint8Array([1]).buffer, {
          headers: { 'content-type': 'image/jpeg' },
        });
      }),
    );
    const user = userEvent.setup();
    const view = render(<CollectionClient locale="es" />);
    await waitFor(() => expect(signals).toHaveLength(1));
    if (how === 'leave') view.unmount();
    else await user.click(screen.getByRole('button', { name: 'Sellos de lugar' }));
    expect(signals[0]?.aborted).toBe(true);
    release();
    await waitFor(() => expect(urls.live.size).toBe(0));
  });

  it('opens a detail dialog and returns the focus to the card; a failed load offers a retry', async () => {
    // Read by the handler at request time, so flipping it turns the same route from failing to
    // working before the retry.
    let fail = true;
    server.use(
      http.get(`${API}/api/me/collection`, () =>
        fail
          ? HttpResponse.json({ error: 'x' }, { status: 500 })
          : HttpResponse.json({ items: [item('s', 'GENERIC_STAMP')], nextCursor: null, municipalities: [] }),
      ),
    );
    const user = userEvent.setup();
    render(<CollectionClient locale="en" />);
    expect(
      await screen.findByText("We couldn't open the collection. Your notebook is still safe."),
    ).toBeInTheDocument();
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    const card = await screen.findByRole('button', { name: /Item s/ });
    await user.click(card);
    const close = screen.getByRole('button', { name: '× Close details' });
    expect(close).toHaveFocus();
    expect(screen.getByText(/^Earned: /)).toBeInTheDocument();
    await user.click(close);
    // Compares with the very element that was clicked, so the card must still be mounted after the
    // dialog closes.
    expect(card).toHaveFocus();
  });
});
