/*
 * Drives the trip list through the rendered component against mocked HTTP routes, covering guest
 * claims, paging with filters, the detail round trip and the error path. Handlers are registered
 * per test, and some record what reaches them, so assertions can check the order, number or query
 * of requests as well as the visible text. Elements are found by their wording in the language of
 * the `locale` prop, which ties these tests to the texts table.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TripDetail, TripSummary } from '../../../contract/trips';
import TripHistoryClient from './TripHistoryClient';

const API = 'http://127.0.0.1:8080';
const server = setupServer();
// A request without a handler is an error, so an unexpected call cannot slip through to a real
// network address.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Drops the handlers a test added; otherwise a later test could be answered by an earlier test's
// route.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * The title follows the id, so tests can tell entries apart by text. `overrides` is spread last
 * and wins over the defaults.
 */
const summary = (id: string, overrides: Partial<TripSummary> = {}): TripSummary => ({
  id,
  title: `Ruta ${id}`,
  municipality: { name: 'Cullera' },
  startedAt: '2026-07-01T08:00:00.000Z',
  distanceMeters: 2500,
  hasActualPath: true,
  ...overrides,
});

/**
 * Reaches several fallbacks of the detail page at once: no actual path but a planned one, failed
 * processing, and a checkpoint with a memory next to one without.
 */
const detail: TripDetail = {
  id: 't1',
  title: 'Faro de Cullera',
  personalTitle: 'Con la abuela',
  municipality: { name: 'Cullera' },
  startedAt: '2026-07-01T08:00:00.000Z',
  actualPath: null,
  plannedPath: [
    { latitude: 39.16, longitude: -0.25 },
    { latitude: 39.17, longitude: -0.24 },
  ],
  stats: { distanceMeters: 2500, durationSeconds: 5400, movingTimeSeconds: 3500, elevationGainMeters: 40 },
  processingStatus: 'FAILED',
  checkpoints: [
    { name: 'Mercado', memory: { id: 'm1' }, evidence: null },
    { name: 'Faro', memory: null, evidence: null },
  ],
};

describe('trip notebook', () => {
  it('claims live guest trips before listing, drops expired ones and keeps a refused claim', async () => {
    // The first letter of the token identifies the claim in `order`: x has expired, y has not.
    localStorage.setItem(
      'cvn_guest_trip_claim:old',
      JSON.stringify({ token: 'x'.repeat(30), expiresAt: '2000-01-01T00:00:00Z' }),
    );
    localStorage.setItem(
      'cvn_guest_trip_claim:live',
      JSON.stringify({ token: 'y'.repeat(30), expiresAt: '2999-01-01T00:00:00Z' }),
    );
    const order: string[] = [];
    server.use(
      http.post(`${API}/api/me/trips/claim`, async ({ request }) => {
        order.push(`claim ${((await request.json()) as { token: string }).token[0]}`);
        // A refusal is still a response, only with `ok` false, so it takes a different path from a
        // network failure and the stored claim must survive it.
        return HttpResponse.json({ error: 'trip_claimed_by_other' }, { status: 409 });
      }),
      http.get(`${API}/api/me/trips`, () => {
        order.push('list');
        return HttpResponse.json({ items: [], pages: 1 });
      }),
    );
    render(<TripHistoryClient locale="es" />);
    expect(await screen.findByText('Tu primera línea en el mapa está por llegar')).toBeInTheDocument();
    // Proves two things: x was not sent to the server, and the claim came before the list request.
    expect(order).toEqual(['claim y', 'list']);
    expect(localStorage.getItem('cvn_guest_trip_claim:old')).toBeNull();
    expect(localStorage.getItem('cvn_guest_trip_claim:live')).not.toBeNull();
    // Empty without filters: no filter form.
    expect(screen.queryByRole('group', { name: 'Filtros' })).not.toBeInTheDocument();
  });

  it('goes back to page 1 when a filter changes on a later page', async () => {
    const requests: string[] = [];
    server.use(
      http.get(`${API}/api/me/trips`, ({ request }) => {
        const url = new URL(request.url);
        requests.push(url.search);
        // The title echoes the requested page, and a count of three keeps the pager visible.
        return HttpResponse.json({ items: [summary(`p${url.searchParams.get('page')}`)], pages: 3 });
      }),
    );
    const user = userEvent.setup();
    render(<TripHistoryClient locale="es" />);
    const next = await screen.findByRole('button', { name: 'Siguiente' });
    await user.click(next);
    await screen.findByText('2/3');
    // The button is looked up again because the pager is removed while a page loads, which leaves
    // `next` pointing at a detached element.
    await user.click(screen.getByRole('button', { name: 'Siguiente' }));
    await screen.findByText('3/3');
    expect(screen.getByRole('button', { name: 'Siguiente' })).toBeDisabled();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Estado' }), 'Parciales');
    await screen.findByText('1/3');
    // Choosing the label Parciales sends its option value, and the page has dropped from 3 to 1 in
    // the same query.
    expect(requests.at(-1)).toBe('?page=1&limit=9&status=ABANDONED');
  });

  it('opens a trip, saves an empty title as null, and returns to the list without reloading it', async () => {
    let listLoads = 0;
    const patches: unknown[] = [];
    server.use(
      http.get(`${API}/api/me/trips`, () => {
        listLoads += 1;
        return HttpResponse.json({ items: [summary('t1', { title: 'Faro de Cullera' })], pages: 1 });
      }),
      http.get(`${API}/api/me/trips/t1`, () => HttpResponse.json(detail)),
      http.patch(`${API}/api/me/trips/t1`, async ({ request }) => {
        patches.push(await request.json());
        return HttpResponse.json({});
      }),
    );
    const user = userEvent.setup();
    render(<TripHistoryClient locale="es" />);
    await user.click(await screen.findByRole('button', { name: /Faro de Cullera/ }));
    const page = await screen.findByRole('article');
    expect(page.getAttribute('data-screen-id')).toBe('CVN-PASS-07');
    expect(within(page).getByText('Recorrido real no disponible')).toBeInTheDocument();
    expect(within(page).getByText('Referencia planificada')).toBeInTheDocument();
    // 5400 s is 90 minutes and reads 1 h 30 min; the moving time of 3500 s is 58.3 minutes and
    // rounds to 58.
    expect(within(page).getByText('1 h 30 min')).toBeInTheDocument();
    expect(within(page).getByText('58 min')).toBeInTheDocument();
    // Mercado has a memory and gives this label; Faro has none and gives the next one.
    expect(within(page).getByText('Recuerdo guardado')).toBeInTheDocument();
    expect(within(page).getByText('Checkpoint validado')).toBeInTheDocument();
    expect(within(page).getByText(/No pudimos preparar el mapa/)).toBeInTheDocument();

    const field = within(page).getByLabelText('Título personal');
    expect(field).toHaveValue('Con la abuela');
    await user.clear(field);
    // Three spaces make the field non-empty, so the test also covers a title that is blank only
    // after trimming.
    await user.type(field, '   ');
    await user.click(within(page).getByRole('button', { name: 'Guardar título' }));
    await waitFor(() => expect(patches).toEqual([{ personalTitle: null }]));

    await user.click(within(page).getByRole('button', { name: '← Mis recorridos' }));
    expect(await screen.findByRole('button', { name: /Faro de Cullera/ })).toBeInTheDocument();
    // Still one load: going back restores the list saved when the trip was opened.
    expect(listLoads).toBe(1);
  });

  it('shows the error state when the detail fails, and retries the list', async () => {
    // Switches only the list route: one trip while true, none once false. The detail route answers
    // 404 either way.
    let fail = true;
    server.use(
      http.get(`${API}/api/me/trips`, () =>
        fail
          ? HttpResponse.json({ items: [summary('t1')], pages: 1 })
          : HttpResponse.json({ items: [], pages: 1 }),
      ),
      http.get(`${API}/api/me/trips/t1`, () =>
        HttpResponse.json({ error: 'trip_not_found' }, { status: 404 }),
      ),
    );
    const user = userEvent.setup();
    render(<TripHistoryClient locale="en" />);
    await user.click(await screen.findByRole('button', { name: /Ruta t1/ }));
    expect(await screen.findByText('We could not open your trips')).toBeInTheDocument();
    // Flipped before the retry, so the empty state can only come from a fresh list request and not
    // from the list loaded earlier.
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Your first line on the map is waiting')).toBeInTheDocument();
  });
});
