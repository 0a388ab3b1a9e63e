/*
 * Renders the whole account centre against a mock HTTP server and checks both what appears on
 * screen and what goes over the wire. A test first registers its answers with `serve` and
 * `server.use`, then renders a view, acts as the user and reads the recorded requests from `sent`.
 * The account read has to be registered before rendering, because the component loads the account
 * on mount whatever view is asked for. Handlers, recorded requests, local storage and spies are
 * shared by the tests and are reset after each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../contract/account';
import AccountCenter from './AccountCenter';
import { readStoredCorridor } from './InfoViews';
import { AVATAR_MAX_FILE_BYTES, centredSquare, prepareAvatar } from './prepareAvatar';

/**
 * Handlers match on the full URL, so this must equal the origin the account client calls; with any
 * other value its requests would count as unhandled.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const server = setupServer();
/**
 * Requests in the order their handlers recorded them. Tests read it by index, so a leftover entry
 * from an earlier test would shift the results.
 */
const sent: Array<{ method: string; path: string; body: unknown }> = [];
// A request without a handler is an error, so a call that a test did not expect cannot slip
// through to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers of its own, so the reset removes everything a test added.
// Clearing storage drops the saved corridor, and restoring mocks gives `window.confirm` back.
afterEach(() => {
  server.resetHandlers();
  sent.length = 0;
  localStorage.clear();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The component takes just the locale from this user; the name, address and photo on screen come
 * from `record`, which is why the two may differ.
 */
const user = {
  id: 'u1',
  name: 'Ana',
  avatarUrl: null,
  locale: 'es' as const,
  email: 'ana@example.org',
  emailVerified: true,
};
/**
 * Overrides reach the profile alone. The address has capitals on purpose for the deletion tests,
 * and one of the two sessions is the current one, which the device and home tests count on.
 */
const record = (overrides: Partial<AccountRecord['profile']> = {}): AccountRecord => ({
  profile: {
    name: 'Ana',
    email: 'Ana@Example.org',
    locale: 'es',
    avatarStyle: 'blue',
    avatarUrl: 'https://api.example.org/api/avatars/a.jpg',
    emailVerified: true,
    hasPassword: true,
    ...overrides,
  },
  location: { accepted: true, purposes: ['NAVIGATION'], backgroundEnabled: false },
  sessions: [
    { id: 's1', kind: 'web', label: 'Web · 0.1.0+web', current: true, expiresAt: '2027-03-01T10:00:00.000Z' },
    {
      id: 's2',
      kind: 'android',
      label: 'Android · 1.2.0+7',
      current: false,
      expiresAt: '2027-03-02T10:00:00.000Z',
    },
  ],
});

/**
 * Reads text rather than JSON because a DELETE may carry no body, and parsing an empty string
 * would throw; such a request is recorded with a null body. The body is consumed here, so a
 * handler that needs it afterwards takes it from `sent`.
 */
const recordBody = async (request: Request) => {
  const text = await request.text();
  sent.push({
    method: request.method,
    path: new URL(request.url).pathname,
    body: text ? JSON.parse(text) : null,
  });
};

/**
 * Handlers added later win over earlier ones, so a second call within a test changes the answer
 * for the next load. A ready-made Response is returned as it is, which lets a test fake a failure
 * or a malformed answer.
 */
function serve(account: AccountRecord | Response = record()) {
  server.use(
    http.get(`${ORIGIN}/api/me/account`, () =>
      account instanceof Response ? account : HttpResponse.json(account),
    ),
  );
}

const renderCenter = (
  view?: string,
  callbacks: Partial<Record<'onLogout' | 'onAccountDeleted' | 'onUserUpdated', () => void>> = {},
) =>
  render(
    <AccountCenter
      user={user}
      view={view}
      onLogout={callbacks.onLogout ?? (() => undefined)}
      onAccountDeleted={callbacks.onAccountDeleted ?? (() => undefined)}
      onUserUpdated={callbacks.onUserUpdated ?? (() => undefined)}
    />,
  );

describe('the account home', () => {
  // A missing view and an unrecognised one take the same path: neither is in the list of views, so
  // the home is drawn.
  it.each([[undefined], ['unknown']])(
    'shows the home for the view %s and signs out from it',
    async (view) => {
      serve();
      const onLogout = vi.fn();
      renderCenter(view, { onLogout });
      expect(await screen.findByText('✓ Cuenta verificada')).toBeInTheDocument();
      expect(document.querySelector('[data-screen-id="CVN-PROFILE-01"]')).not.toBeNull();
      // The count comes from the length of the record's session list, two in the fixture, and
      // includes the current session.
      expect(screen.getByRole('link', { name: /Dispositivos y sesiones/ })).toHaveTextContent(
        '2 sesiones activas',
      );
      await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
      expect(onLogout).toHaveBeenCalledOnce();
    },
  );

  it('replaces the screen with the error panel after a failed first load, and loads again', async () => {
    // No record has been loaded yet, so the failure takes over the whole screen. After a first
    // success a failed reload would leave the old record showing.
    serve(HttpResponse.json({ error: 'down' }, { status: 503 }));
    renderCenter();
    expect(await screen.findByText('No se pudo abrir tu cuenta')).toBeInTheDocument();
    expect(screen.getByText('Tus datos no se han modificado.')).toBeInTheDocument();
    serve();
    await userEvent.click(screen.getByRole('button', { name: /Reintentar/ }));
    expect(await screen.findByText('✓ Cuenta verificada')).toBeInTheDocument();
  });

  it('fails a 2xx answer without a JSON body', async () => {
    // The status alone would pass as success; the empty body must still make the load reject, or
    // the centre would go on without a record.
    serve(new HttpResponse('', { status: 200 }));
    renderCenter();
    expect(await screen.findByText('No se pudo abrir tu cuenta')).toBeInTheDocument();
  });
});

describe('profile', () => {
  it('sends no photo when it was not touched, and null after "Quitar"; hands the saved profile to the app', async () => {
    serve();
    server.use(
      http.patch(`${ORIGIN}/api/me/account`, async ({ request }) => {
        await recordBody(request);
        // The answer carries a name the form did not send, so the last assertion proves that the
        // app receives the server's profile and not the form's values.
        return HttpResponse.json({ profile: record({ name: 'Ana B', avatarUrl: null }).profile });
      }),
    );
    const onUserUpdated = vi.fn();
    renderCenter('profile', { onUserUpdated });
    expect(await screen.findByText('Tu foto privada')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    await screen.findByText('Perfil actualizado.');
    // The missing `avatarDataUrl` key is the point: absent means keep the photo, while null, as in
    // the second save, means remove it. Sending null here would delete a photo nobody touched.
    expect(sent[0]?.body).toEqual({ name: 'Ana', locale: 'es', avatarStyle: 'blue' });

    await userEvent.click(screen.getByRole('button', { name: 'Quitar' }));
    expect(screen.getByText('Avatar por inicial')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Verde' }));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    // The click may resolve before the PATCH reaches its handler, so the test waits for the second
    // entry before reading it.
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]?.body).toEqual({ name: 'Ana', locale: 'es', avatarStyle: 'green', avatarDataUrl: null });
    expect(onUserUpdated).toHaveBeenCalledWith(expect.objectContaining({ name: 'Ana B', avatarUrl: null }));
  });

  it('refuses a non-image or an oversized file before decoding it', async () => {
    await expect(prepareAvatar(new Blob(['x'], { type: 'text/plain' }))).rejects.toThrow();
    // One byte above the limit, so the check is tested right at its edge. The type is a valid
    // image, which leaves the size as the reason for refusal.
    const huge = new Blob([new Uint8Array(AVATAR_MAX_FILE_BYTES + 1)], { type: 'image/jpeg' });
    await expect(prepareAvatar(huge)).rejects.toThrow();
    // The side is the shorter edge and the surplus is split evenly: 4000 - 3000 leaves 1000, so
    // the crop starts at x = 500. For the portrait case 900 - 600 leaves 300, so y = 150.
    expect(centredSquare(4000, 3000)).toEqual({ sx: 500, sy: 0, side: 3000 });
    expect(centredSquare(600, 900)).toEqual({ sx: 0, sy: 150, side: 600 });
  });
});

describe('account deletion', () => {
  it('waits for the switch and the address in any case; "Pending activity" has its own message', async () => {
    serve();
    server.use(
      http.delete(`${ORIGIN}/api/me/account`, async ({ request }) => {
        await recordBody(request);
        return HttpResponse.json({ error: 'Pending activity' }, { status: 409 });
      }),
    );
    renderCenter('delete');
    const submit = await screen.findByRole('button', { name: 'Eliminar definitivamente' });
    await userEvent.type(screen.getByLabelText('Escribe tu correo completo'), 'ana@EXAMPLE.org');
    await userEvent.type(screen.getByLabelText('Contraseña actual'), 'secret words');
    // Address and password are already filled in, so the switch is the one condition still holding
    // the button back.
    expect(submit).toBeDisabled();
    await userEvent.click(screen.getByRole('switch', { name: 'Entiendo que perderé el acceso' }));
    expect(submit).toBeEnabled();
    await userEvent.click(submit);
    expect(await screen.findByRole('alert')).toHaveTextContent('Termina primero las actividades pendientes.');
    // The address goes out as typed, without being changed to lower case or replaced by the stored
    // one.
    expect(sent[0]?.body).toEqual({ confirmationEmail: 'ana@EXAMPLE.org', currentPassword: 'secret words' });
  });

  it('without a local password asks for none and sends none, then signs out', async () => {
    serve(record({ hasPassword: false }));
    server.use(
      http.delete(`${ORIGIN}/api/me/account`, async ({ request }) => {
        await recordBody(request);
        return HttpResponse.json({});
      }),
    );
    const onAccountDeleted = vi.fn();
    renderCenter('delete', { onAccountDeleted });
    await userEvent.type(await screen.findByLabelText('Escribe tu correo completo'), 'ana@example.org');
    expect(screen.queryByLabelText('Contraseña actual')).toBeNull();
    await userEvent.click(screen.getByRole('switch', { name: 'Entiendo que perderé el acceso' }));
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar definitivamente' }));
    await waitFor(() => expect(onAccountDeleted).toHaveBeenCalledOnce());
    // The parsed body has no `currentPassword` key at all, not an empty one.
    expect(sent[0]?.body).toEqual({ confirmationEmail: 'ana@example.org' });
  });
});

describe('notification preferences', () => {
  it('keeps the switches disabled after a failed read, and a change then sends all four values', async () => {
    serve();
    // The first read fails and later ones succeed, so one test covers both the locked state and
    // the recovery through the retry button.
    let reads = 0;
    server.use(
      http.get(`${ORIGIN}/api/me/notification-preferences`, () => {
        reads += 1;
        return reads === 1
          ? HttpResponse.json({ error: 'down' }, { status: 503 })
          : HttpResponse.json({
              preference: { activity: true, groups: false, challenges: true, discoveries: false },
            });
      }),
      http.put(`${ORIGIN}/api/me/notification-preferences`, async ({ request }) => {
        await recordBody(request);
        return HttpResponse.json({});
      }),
    );
    renderCenter('notifications');
    await screen.findByText(/No se pudieron leer tus preferencias/);
    // The saved values are unknown at this point. As a change sends the whole set, a switch usable
    // now could overwrite stored choices with defaults.
    expect(screen.getByRole('switch', { name: 'Retos' })).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Seguridad' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Retos' })).toBeEnabled());
    expect(screen.getByRole('switch', { name: 'Descubrimientos' })).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(screen.getByRole('switch', { name: 'Retos' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // Only `challenges` flipped, from true to false; the other three repeat what the second read
    // returned.
    expect(sent[0]?.body).toEqual({ activity: true, groups: false, challenges: false, discoveries: false });
  });
});

describe('emergency profile', () => {
  it('stores a cleared field as null', async () => {
    serve();
    server.use(
      http.get(`${ORIGIN}/api/me/emergency-profile`, () =>
        HttpResponse.json({
          profile: {
            enabled: true,
            bloodType: 'O+',
            allergies: 'Polen',
            medicalNotes: null,
            contactNote: null,
          },
        }),
      ),
      http.put(`${ORIGIN}/api/me/emergency-profile`, async ({ request }) => {
        await recordBody(request);
        // Echoes the body that `recordBody` has just stored, so the recording must be awaited
        // first.
        return HttpResponse.json({ profile: sent.at(-1)?.body });
      }),
    );
    renderCenter('emergency');
    await userEvent.clear(await screen.findByLabelText('Alergias'));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar ficha' }));
    expect(await screen.findByText('Ficha guardada de forma privada.')).toBeInTheDocument();
    // The emptied field holds an empty string on screen but travels as null; the untouched fields
    // go along with their loaded values.
    expect(sent[0]?.body).toEqual({
      enabled: true,
      bloodType: 'O+',
      allergies: null,
      medicalNotes: null,
      contactNote: null,
    });
  });
});

describe('devices', () => {
  it('offers no close button for the current session and closes another with its kind', async () => {
    serve();
    server.use(
      http.delete(`${ORIGIN}/api/me/sessions/:id`, async ({ request }) => {
        await recordBody(request);
        // The session kind travels in the query string and the DELETE has no body, so the recorded
        // null is replaced by the query to make it checkable. This relies on `recordBody` having
        // added the entry just before.
        sent[sent.length - 1] = {
          ...(sent.at(-1) as (typeof sent)[number]),
          body: new URL(request.url).search,
        };
        return HttpResponse.json({});
      }),
    );
    // Closing asks for confirmation first; without a true answer the request would not be sent.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderCenter('devices');
    expect(await screen.findByText('Este dispositivo')).toBeInTheDocument();
    // Two sessions are listed, so a single match shows that the current one has no button. The
    // pattern relies on the accessible name being "Cerrar" followed by the session label.
    expect(screen.getAllByRole('button', { name: /^Cerrar / })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar Android · 1.2.0+7' }));
    expect(window.confirm).toHaveBeenCalledWith('¿Cerrar Android · 1.2.0+7?');
    expect(await screen.findByText('Sesión cerrada.')).toBeInTheDocument();
    expect(sent[0]).toEqual({ method: 'DELETE', path: '/api/me/sessions/s2', body: '?kind=android' });
  });
});

describe('downloads', () => {
  // The second case uses a string because it has a length too: counting "many" directly would give
  // 4 points instead of 0.
  it.each([
    [
      'a corridor',
      {
        cachedAt: '2027-01-02T09:30:00.000Z',
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      2,
    ],
    ['coordinates that are not a list', { cachedAt: 'soon', coordinates: 'many' }, 0],
  ])('reads %s', (_label, stored, points) => {
    localStorage.setItem('cvn_offline_navigation_route', JSON.stringify(stored));
    expect(readStoredCorridor()?.points).toBe(points);
  });

  it('shows "0 pts" and the unavailable date for a record it cannot fully read', async () => {
    serve();
    // Neither field is usable, yet the record exists, so the view must show it with fallbacks
    // instead of failing on the date.
    localStorage.setItem(
      'cvn_offline_navigation_route',
      JSON.stringify({ cachedAt: 'soon', coordinates: 'many' }),
    );
    renderCenter('downloads');
    expect(await screen.findByText('0 pts')).toBeInTheDocument();
    expect(screen.getByText('Fecha no disponible')).toBeInTheDocument();
  });
});
