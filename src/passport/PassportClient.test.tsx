/*
 * Runs PassportClient against an intercepted HTTP layer: each test registers answers for the
 * passport and memories endpoints, renders the page and asserts on what the traveller would see.
 * The loading code is not mocked, so requests, state changes and markup are exercised together.
 * Handlers have to be registered before render, because loading starts as soon as the component
 * mounts. The polling test moves a fake clock forward by hand, while the others run on the real
 * one. The shared afterEach puts handlers, timers and mocks back, so the tests do not depend on
 * their order.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryRecord } from '../../contract/passport';
import PassportClient from './PassportClient';
import { API, passportFixture, trackObjectUrls } from './testSupport';

const server = setupServer();
// A request without a handler fails the test's loading instead of reaching a network, so each test
// has to cover both endpoints the page calls.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers, so resetting drops everything a test added. Restoring the
// timers here, and not at the end of the polling test, also covers that test failing halfway,
// which would otherwise leave setTimeout faked for the next one.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The image address follows from the status: 'READY_WITH_PHOTO' with id a gives
 * /api/me/memories/a/image, and the other statuses give null.
 */
const memory = (id: string, status: MemoryRecord['status'], placeName = `Lugar ${id}`): MemoryRecord => ({
  id,
  placeName,
  municipalityName: 'Cullera',
  imageUrl: status === 'READY_WITH_PHOTO' ? `/api/me/memories/${id}/image` : null,
  capturedAt: '2026-12-20T10:00:00Z',
  status,
});

/**
 * One byte is enough, since the assertions look for the img element and never at its pixels.
 */
const image = () =>
  HttpResponse.arrayBuffer(new Uint8Array([1]).buffer, { headers: { 'content-type': 'image/jpeg' } });

describe('PassportClient', () => {
  it('reloads silently every 4 s while a photo is processing, then stops; stamps never show', async () => {
    // The refresh uses setTimeout and clearTimeout, so those are the functions to fake. With
    // shouldAdvanceTime the fake clock also follows real time, which keeps helpers that wait on a
    // timer from hanging.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const urls = trackObjectUrls();
    let loads = 0;
    server.use(
      http.get(`${API}/api/me/passport`, () => HttpResponse.json(passportFixture())),
      http.get(`${API}/api/me/memories`, ({ request }) => {
        expect(new URL(request.url).searchParams.get('limit')).toBe('6');
        loads += 1;
        // The counter goes up before the status is chosen, so answers 1 and 2 are still processing
        // and answer 3 has its photo. That makes one first load and two refreshes.
        const first =
          loads < 3 ? memory('a', 'PROCESSING_PHOTO', 'Faro') : memory('a', 'READY_WITH_PHOTO', 'Faro');
        return HttpResponse.json({ items: [first, memory('b', 'READY_WITH_STAMP', 'Sello oculto')] });
      }),
      http.get(`${API}/api/me/memories/a/image`, image),
    );
    const { container, unmount } = render(<PassportClient locale="es" />);
    const root = () => container.querySelector('[data-screen-id="CVN-PASS-01"]') as HTMLElement;
    await waitFor(() => expect(root().dataset.state).toBe('normal'));
    expect(screen.getByText('Faro')).toBeInTheDocument();
    // The stamp is in every answer, and two items are below the four the page draws. Its absence
    // therefore means it was dropped before the data reached the component.
    expect(screen.queryByText('Sello oculto')).toBeNull();
    // Spanish number formatting leaves four digits ungrouped, so the text is 1250 and not 1.250.
    expect(screen.getByText('1250')).toBeInTheDocument();
    expect(screen.getByText('9,5')).toBeInTheDocument();

    for (const expected of [2, 3]) {
      // One full refresh delay per turn. The act wrapper lets React apply the state updates that
      // the timer sets off before the assertions run.
      await act(() => vi.advanceTimersByTimeAsync(4000));
      await waitFor(() => expect(loads).toBe(expected));
      // A refresh keeps the ready state, so the loading panel must not come back between two
      // results.
      expect(screen.queryByText('Abriendo tu pasaporte…')).toBeNull();
    }
    await waitFor(() => expect(screen.getByRole('img', { name: 'Faro, Cullera' })).toBeInTheDocument());
    // Two more delays pass. If a timer were still pending after the third load, the counter would
    // go beyond 3.
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(loads).toBe(3);
    // Unmounting runs the effect cleanup, which releases the image URLs of the last result. Until
    // then the photo is still on screen, so the check for zero has to come afterwards.
    unmount();
    expect(urls.live.size).toBe(0);
  });

  it('shows "Mi pasaporte", the initials CVN and the empty note for a new traveller', async () => {
    server.use(
      http.get(`${API}/api/me/passport`, () =>
        HttpResponse.json(
          passportFixture({
            user: { alias: '', avatarUrl: null },
            progress: { explorationPoints: 0 },
            stats: { placesVisited: 0, municipalitiesCompleted: 0, routesCompleted: 0, distanceMeters: 0 },
          }),
        ),
      ),
      http.get(`${API}/api/me/memories`, () => HttpResponse.json({ items: [] })),
    );
    const { container } = render(<PassportClient locale="es" />);
    expect(await screen.findByRole('heading', { name: 'Mi pasaporte' })).toBeInTheDocument();
    expect(screen.getByText('CVN')).toBeInTheDocument();
    expect(container.querySelector('[data-state="empty"]')).not.toBeNull();
    expect(screen.getByText(/Tu pasaporte crecerá solo con actividad real/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /Tu primera página está por escribir/ })).toHaveAttribute(
      'href',
      '#explore',
    );
  });

  it('shows the error state when either request fails and loads again on "Volver a intentar"', async () => {
    // The handler reads this flag at each request, so flipping it changes the answer to the retry
    // without registering a new handler.
    let fail = true;
    server.use(
      http.get(`${API}/api/me/passport`, () =>
        fail ? HttpResponse.json({ error: 'x' }, { status: 500 }) : HttpResponse.json(passportFixture()),
      ),
      http.get(`${API}/api/me/memories`, () => HttpResponse.json({ items: [] })),
    );
    render(<PassportClient locale="en" />);
    expect(await screen.findByText('We could not open it')).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Lucía Demo' })).toBeInTheDocument();
    // The same distance reads 9,5 in the Spanish test above, so this also checks that the locale
    // reaches the formatter.
    expect(screen.getByText('9.5')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /CVN coins/ })).toHaveAttribute('href', '#rewards');
  });

  it('features the latest badge and the first mastery, with maximum mastery when there is no next tier', async () => {
    server.use(
      http.get(`${API}/api/me/passport`, () =>
        HttpResponse.json(
          passportFixture({
            recentBadges: [
              {
                id: 'b1',
                name: 'Patrimonio · Plata',
                grantedAt: '2026-12-01T00:00:00Z',
                asset: { url: null },
              },
            ],
            masteries: [
              {
                id: 'm',
                categoryName: 'Patrimonio',
                categoryKey: 'heritage',
                currentTier: 'Leyenda',
                uniqueSourceCount: 30,
                municipalityCount: 7,
                next: null,
              },
            ],
            activeChallenges: [{ versionId: 'v1', name: 'Ruta del arroz', enrollment: { progress: null } }],
          }),
        ),
      ),
      http.get(`${API}/api/me/memories`, () => HttpResponse.json({ items: [] })),
    );
    render(<PassportClient locale="es" />);
    expect(await screen.findByRole('link', { name: 'Última insignia: Patrimonio · Plata' })).toHaveAttribute(
      'href',
      '#passport:badges',
    );
    // The mastery text is drawn twice, in the identity section and on the traveller card, so a
    // single-match query would throw.
    expect(screen.getAllByText('Maestría máxima').length).toBeGreaterThan(0);
    // The challenge is enrolled but its progress is null, which selects this text instead of a
    // count such as 2/5.
    expect(screen.getByText('Recién empezado')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /Continuar reto/ })).toHaveAttribute('href', '#challenge:v1');
    expect(screen.getAllByText('Patrimonio').length).toBeGreaterThan(0);
  });

  // The server sends the Spanish name 'Patrimonio' with the key 'heritage'. The page must prefer
  // its own text for the key, so the Spanish name may not appear anywhere.
  it('names the traveller type in English for an English traveller', async () => {
    server.use(
      http.get(`${API}/api/me/passport`, () =>
        HttpResponse.json(
          passportFixture({
            masteries: [
              {
                id: 'm',
                categoryName: 'Patrimonio',
                categoryKey: 'heritage',
                currentTier: 'Bronce',
                uniqueSourceCount: 1,
                municipalityCount: 1,
                next: null,
              },
            ],
          }),
        ),
      ),
      http.get(`${API}/api/me/memories`, () => HttpResponse.json({ items: [] })),
    );
    render(<PassportClient locale="en" />);
    expect((await screen.findAllByText('Heritage')).length).toBeGreaterThan(0);
    expect(screen.queryByText('Patrimonio')).toBeNull();
  });
});
