/*
 * Renders the inbox against a mock HTTP server and checks what the traveller sees, which PATCH
 * bodies leave the client and which unread counts it announces. Each test first registers its
 * answers, then drives the screen through roles and visible text. The recorders `patches` and
 * `counts` are shared by the tests and start empty in each one, so an exact comparison also proves
 * that nothing extra was sent.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppNotification } from '../../contract/notifications';
import { NOTIFICATION_COUNT_EVENT, onAppEvent } from '../kit/events';
import NotificationsClient from './NotificationsClient';

const API = 'http://127.0.0.1:8080';
const SOS = '0f8fad5b-d9cb-469f-a165-70867728950e';
const server = setupServer();
// A request without a handler is an error, so a test must register its answers before it renders;
// the handlers are dropped again after each test.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const note = (id: string, fields: Partial<AppNotification> = {}): AppNotification => ({
  id,
  category: 'ACTIVITY',
  title: `Aviso ${id}`,
  body: `Cuerpo ${id}`,
  href: null,
  readAt: null,
  createdAt: '2026-12-20T10:30:00Z',
  ...fields,
});

let counts: unknown[] = [];
let patches: unknown[] = [];
let off: () => void = () => undefined;
// The listener reads `counts` when an event arrives, so it pushes into the array made for this
// test. It is removed after each test; otherwise listeners would pile up and one event would be
// recorded several times.
beforeEach(() => {
  counts = [];
  patches = [];
  off = onAppEvent(NOTIFICATION_COUNT_EVENT, (detail) => counts.push(detail));
  window.location.hash = '#notifications';
});
afterEach(() => off());

/**
 * Registers both inbox endpoints. The `unreadCount: 0` in the answers is deliberately no guide to
 * the expected counts: the client works those out from its own items, which is why a later test
 * sees 2.
 */
function answer(items: AppNotification[], patchStatus = 200) {
  server.use(
    http.get(`${API}/api/me/notifications`, () => HttpResponse.json({ items, unreadCount: 0 })),
    http.patch(`${API}/api/me/notifications`, async ({ request }) => {
      // Recorded before the answer is given, so a PATCH that is refused with `patchStatus` still
      // shows up in `patches`.
      patches.push(await request.json());
      return HttpResponse.json({ unreadCount: 0 }, { status: patchStatus });
    }),
  );
}

/**
 * A pattern rather than an exact name, because the button's accessible name also holds the
 * category, time, body and unread mark.
 */
const entry = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

describe('NotificationsClient', () => {
  it('lists every item with its category and time, filters by category, and shows the empty text', async () => {
    answer([
      note('a', { category: 'SAFETY' }),
      note('b', { readAt: '2026-12-20T11:00:00Z', createdAt: '2026-12-19T08:05:00Z' }),
    ]);
    render(<NotificationsClient locale="es" />);
    expect(screen.getByRole('status')).toHaveTextContent('Cargando avisos…');
    expect(await screen.findByText('Aviso a')).toBeInTheDocument();
    // The anchors pin the whole text of the entry and its order. Only the hour is left open, since
    // the time is formatted in the time zone of the machine running the test.
    expect(entry('Aviso a')).toHaveTextContent(/^Seguridad · 20 dic 2026, \d\d:30Aviso aCuerpo aSin leer$/);
    expect(entry('Aviso b')).not.toHaveTextContent('Sin leer');

    const toolbar = screen.getByRole('toolbar', { name: 'Filtrar avisos' });
    expect(within(toolbar).getByRole('button', { name: 'Todos' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Actividad' }));
    // Item a is SAFETY and b is ACTIVITY, so this filter leaves b alone; the GROUPS filter below
    // then matches neither and brings up the empty text.
    expect(screen.queryByText('Aviso a')).toBeNull();
    expect(screen.getByText('Aviso b')).toBeInTheDocument();
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Grupos' }));
    expect(screen.getByText('No hay avisos aquí')).toBeInTheDocument();
    expect(
      screen.getByText('No inventamos actividad: los avisos aparecerán cuando ocurra algo real.'),
    ).toBeInTheDocument();

    // Marking all reaches the unread item the filter hides.
    await userEvent.click(screen.getByRole('button', { name: 'Marcar todo leído' }));
    // One request with `all`, not one per item, and a count of 0 because b was read from the
    // start. The button then goes, as nothing unread is left.
    expect(patches).toEqual([{ all: true }]);
    expect(counts).toEqual([0]);
    expect(screen.queryByRole('button', { name: 'Marcar todo leído' })).toBeNull();
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Todos' }));
    expect(entry('Aviso a')).not.toHaveTextContent('Sin leer');
  });

  it('opens the detail, marks it even when already read, and follows its link in the current locale', async () => {
    answer([
      note('a', { href: '/en/challenges', category: 'CHALLENGES' }),
      note('b', { readAt: '2026-12-20T11:00:00Z' }),
      note('c', { href: `/es/contacts?sos=${SOS}` }),
    ]);
    render(<NotificationsClient locale="es" />);
    await userEvent.click(await screen.findByRole('button', { name: /Aviso b/ }));
    const detail = screen.getByRole('dialog', { name: 'Aviso b' });
    expect(detail).toHaveTextContent('Actividad');
    expect(detail).toHaveTextContent('Cuerpo b');
    expect(detail).toHaveTextContent(/domingo, 20 de diciembre de 2026/);
    expect(within(detail).queryByRole('link', { name: 'Abrir acción' })).toBeNull();
    // Item b already had a `readAt`, yet opening it still sends its PATCH. The announced count is
    // 2 because a and c remain unread.
    await waitFor(() => expect(patches).toEqual([{ id: 'b' }]));
    expect(counts).toEqual([2]);
    await userEvent.click(within(detail).getByRole('button', { name: 'Cerrar detalle' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(entry('Aviso c'));
    // The web path ends up as a hash route that carries the `sos` value along, so the link stays
    // inside the app.
    expect(screen.getByRole('link', { name: 'Abrir acción' })).toHaveAttribute('href', `#contact-sos:${SOS}`);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar detalle' }));

    await userEvent.click(entry('Aviso a'));
    const open = screen.getByRole('link', { name: 'Abrir acción' });
    // The item's link was English, but the inbox is Spanish; the hash route carries no locale.
    expect(open).toHaveAttribute('href', '#challenges');
    await userEvent.click(open);
    expect(window.location.hash).toBe('#challenges');
    expect(screen.queryByRole('dialog')).toBeNull();
    // One count per opened entry: 2 after b, 1 after c, 0 after a.
    await waitFor(() => expect(counts).toEqual([2, 1, 0]));
  });

  it('a failed mark changes nothing and sends nothing, yet the detail opens', async () => {
    // With status 500 `markNotificationsRead` answers false, so `mark` stops before it touches the
    // items or emits a count. The dialog does not depend on that answer.
    answer([note('a')], 500);
    render(<NotificationsClient locale="en" />);
    await userEvent.click(await screen.findByRole('button', { name: /Aviso a/ }));
    expect(screen.getByRole('dialog', { name: 'Aviso a' })).toBeInTheDocument();
    await waitFor(() => expect(patches).toHaveLength(1));
    expect(counts).toEqual([]);
    expect(screen.getByRole('button', { name: 'Mark all read' })).toBeInTheDocument();
    expect(entry('Aviso a')).toHaveTextContent('Unread');
  });

  it('a failed load offers a retry that loads again', async () => {
    // The handler reads this on every request, so flipping it below makes the retry succeed
    // without registering a new handler.
    let fail = true;
    server.use(
      http.get(`${API}/api/me/notifications`, () =>
        fail
          ? HttpResponse.json({ error: 'boom' }, { status: 503 })
          : HttpResponse.json({ items: [note('a')] }),
      ),
    );
    render(<NotificationsClient locale="en" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Inbox unavailable');
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Aviso a')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
