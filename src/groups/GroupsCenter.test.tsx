/*
 * Exercises the groups screen through its rendered text and controls, with the backend replaced by
 * a mock server. Each test first installs answers with serve, then renders through renderCenter,
 * and checks the page, the location hash, the recorded POST bodies or the activity callback. The
 * server, the list of posts and the hash are shared, so they are reset after each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GroupOuting } from '../../contract/groups';
import { GroupsCenter, type GroupsCenterProps } from './GroupsCenter';

/**
 * The handlers are bound to this origin. A request sent elsewhere matches none of them and counts
 * as unhandled, which is reported as an error.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const ROUTE = 'bbbbbbbb-0000-4000-8000-000000000001';

/**
 * Builds an outing owned by ME with ME as its sole member. Overrides are spread last and win over
 * the defaults.
 */
function outing(
  id: string,
  status: GroupOuting['status'],
  overrides: Partial<GroupOuting> = {},
): GroupOuting {
  return {
    id,
    ownerId: ME,
    name: `Salida ${id.slice(0, 4)}`,
    status,
    routeId: null,
    expiresAt: '2026-12-25T18:00:00.000Z',
    members: [
      {
        userId: ME,
        role: 'ORGANIZER',
        joinedAt: '2026-12-25T10:00:00.000Z',
        user: { name: 'Olga', avatarUrl: null, avatarStyle: null },
        position: null,
      },
    ],
    ...overrides,
  };
}
/**
 * The ids differ in their first four characters, which go into the names ("Salida 1111", "Salida
 * 2222"), so a text query finds exactly one outing.
 */
const LOBBY = outing('11111111-0000-4000-8000-000000000001', 'LOBBY');
const ACTIVE = outing('22222222-0000-4000-8000-000000000002', 'ACTIVE');
const CLOSED = outing('33333333-0000-4000-8000-000000000003', 'CLOSED');

const server = setupServer();
/**
 * Filled by the POST handler. It is emptied in place because the handlers keep using this same
 * array.
 */
const posts: Array<{ path: string; body: unknown }> = [];
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  posts.length = 0;
  window.location.hash = '';
});
afterAll(() => server.close());

/**
 * Passing an object instead of an array makes the list request fail with that code and status. The
 * live answers are keyed by outing id, and an id absent from them gets a 404.
 */
function serve(
  items: GroupOuting[] | { error: string; status: number },
  live: Record<string, GroupOuting> = {},
) {
  server.use(
    http.get(`${ORIGIN}/api/me/groups`, () =>
      Array.isArray(items)
        ? HttpResponse.json({ items })
        : HttpResponse.json({ error: items.error }, { status: items.status }),
    ),
    http.get(`${ORIGIN}/api/discover`, () =>
      HttpResponse.json({
        municipalities: [{ name: 'Alzira', slug: 'alzira' }],
        routes: [{ id: ROUTE, name: 'Ribera verde', municipality: { name: 'Alzira' } }],
      }),
    ),
    http.get(`${ORIGIN}/api/me/groups/:id/live`, ({ params }) => {
      const group = live[String(params.id)];
      return group
        ? HttpResponse.json({ group })
        : HttpResponse.json({ error: 'not_found' }, { status: 404 });
    }),
    http.post(`${ORIGIN}/api/me/groups/*`, async ({ request }) => {
      // Read as text first, because parsing an empty body as JSON would throw; such a post is
      // recorded with a null body.
      const text = await request.text();
      posts.push({ path: new URL(request.url).pathname, body: text ? JSON.parse(text) : null });
      return HttpResponse.json({ joined: { id: LOBBY.id } });
    }),
  );
}

const renderCenter = (props: Partial<GroupsCenterProps> = {}) => {
  // Returned to the test so that it can check what was reported.
  const onActivityChange = vi.fn();
  render(<GroupsCenter locale="es" userId={ME} onActivityChange={onActivityChange} {...props} />);
  return onActivityChange;
};

describe('GroupsCenter', () => {
  it('lists only lobby and active outings and reports the first active one', async () => {
    serve([LOBBY, CLOSED, ACTIVE]);
    const onActivity = renderCenter();
    // Waits for the load to finish; the queries after it can then be immediate, including the one
    // for absence.
    expect(await screen.findByText(LOBBY.name)).toBeInTheDocument();
    expect(screen.getByText(ACTIVE.name)).toBeInTheDocument();
    expect(screen.queryByText(CLOSED.name)).not.toBeInTheDocument();
    expect(screen.getByText('En curso')).toBeInTheDocument();
    expect(onActivity).toHaveBeenLastCalledWith(ACTIVE);
  });

  it('shows the verification view when the backend asks for a verified address', async () => {
    // The error code has to win over the requested view: the join form is asked for, yet the
    // account link appears.
    serve({ error: 'EMAIL_VERIFICATION_REQUIRED', status: 403 });
    renderCenter({ view: 'join' });
    expect(
      await screen.findByText('Las salidas privadas requieren una cuenta verificada.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Ir a Cuenta' })).toHaveAttribute('href', '#account');
  });

  it('sends a typed code trimmed and in upper case, then opens the lobby', async () => {
    serve([]);
    renderCenter({ view: 'join' });
    // Two spaces, eight characters and one space make 11, which fits the field's limit of 12. The
    // field changes the case while typing and submitting trims, leaving ABCD2345.
    await userEvent.type(await screen.findByLabelText('Código de invitación'), '  abcd2345 ');
    await userEvent.click(screen.getByRole('button', { name: 'Aceptar y entrar' }));
    await waitFor(() => expect(window.location.hash).toBe(`#groups:lobby:${LOBBY.id}`));
    expect(posts).toEqual([{ path: '/api/me/groups/join', body: { code: 'ABCD2345' } }]);
  });

  it('names the outing after a preselected route only while the name is empty', async () => {
    serve([]);
    renderCenter({ view: 'create', preselectedRouteId: ROUTE });
    const nameField = await screen.findByLabelText('Nombre de la salida');
    // The name is filled in once the catalogue has arrived, hence the wait.
    await waitFor(() => expect(nameField).toHaveValue('Ruta · Ribera verde'));
    expect(screen.getByRole('combobox', { name: 'Ruta' })).toHaveValue(ROUTE);
    expect(screen.getByRole('link', { name: /Volver a la ruta/ })).toHaveAttribute(
      'href',
      `#routes:${ROUTE}`,
    );
  });

  it('keeps the active outing reported while another outing lobby is shown', async () => {
    serve([ACTIVE, LOBBY], { [LOBBY.id]: LOBBY });
    const onActivity = renderCenter({ view: 'lobby', groupId: LOBBY.id });
    expect(await screen.findByText('Todo listo para reuniros')).toBeInTheDocument();
    await waitFor(() => expect(onActivity).toHaveBeenCalledWith(ACTIVE));
    // Loading a lobby must not clear the report of a different outing that is still running.
    expect(onActivity).not.toHaveBeenCalledWith(null);
    // Lobby roster entries lead nowhere.
    expect(screen.queryByRole('link', { name: /Olga/ })).not.toBeInTheDocument();
  });

  it('asks before ending the outing, then goes to the list and reports none', async () => {
    serve([ACTIVE], { [ACTIVE.id]: ACTIVE });
    const onActivity = renderCenter({ view: 'settings', groupId: ACTIVE.id });
    await userEvent.click(await screen.findByRole('button', { name: 'Finalizar para todos' }));
    // The first click just opens the dialog, so nothing may have been posted yet.
    expect(posts).toEqual([]);
    const confirmButtons = await screen.findAllByRole('button', {
      name: 'Finalizar para todos',
      hidden: true,
    });
    // The page's own button has the same label. The dialog is rendered after the page content, so
    // its button is the last match.
    await userEvent.click(confirmButtons.at(-1)!);
    await waitFor(() => expect(window.location.hash).toBe('#groups'));
    expect(posts.map((p) => p.path)).toEqual([`/api/me/groups/${ACTIVE.id}/close`]);
    // The mock list still contains the outing as ACTIVE, so the reload reports it again after the
    // null. The check therefore accepts a null in any call and not just the last.
    expect(onActivity).toHaveBeenCalledWith(null);
  });

  it('shows the unavailable view for an outing it cannot open', async () => {
    serve([]);
    renderCenter({ view: 'active', groupId: CLOSED.id });
    expect(await screen.findByText('No pudimos abrir esta salida')).toBeInTheDocument();
  });
});
