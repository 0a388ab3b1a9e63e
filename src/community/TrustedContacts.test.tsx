/*
 * Tests the trusted-contacts screen, the accept form and the link builder against a mocked HTTP
 * server, so the components run with their real request code. Each test installs its own handlers,
 * often closing over local variables that act as the backend's state: changing one changes later
 * answers. Assertions cover both what the user sees and what was sent.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContactAcceptForm } from './ContactAcceptForm';
import { contactInviteLink } from './contactsApi';
import { TrustedContactsClient } from './TrustedContactsClient';

/**
 * Handlers match on the absolute address, so this must equal the base address that the request
 * code uses under test.
 */
const API = 'http://127.0.0.1:8080';
const server = setupServer();
// A request without a handler counts as an error, so a wrong path or method does not go unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts without handlers, so the reset removes everything a test added; restoring
// mocks gives window.confirm back its real behaviour.
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The relationship id and the contact's own id differ on purpose: person(1) is 'rel-1', but its
 * contact id ends in '01'. Using the wrong one for a removal would show up.
 */
const person = (i: number, status = 'PREPARED', name: string | null = `Persona ${i}`) => ({
  id: `rel-${i}`,
  status,
  contact: { id: `0f8fad5b-d9cb-469f-a165-7086772895${String(i).padStart(2, '0')}`, name, avatarUrl: null },
});

describe('TrustedContactsClient', () => {
  it('counts every relationship and open invitations; five disable inviting until one is removed', async () => {
    // Four relationships, one of them paused, plus one pending invitation make five, the limit,
    // although the counter itself reads '4/5'.
    let contacts = [person(1), person(2), person(3, 'PAUSED'), person(4, 'PREPARED', null)];
    const removed: string[] = [];
    server.use(
      http.get(`${API}/api/me/trusted-contacts`, () => HttpResponse.json({ contacts, pending: 1 })),
      http.delete(`${API}/api/me/trusted-contacts/:id`, ({ params }) => {
        removed.push(String(params.id));
        // Filters by contact id, the id the DELETE path is expected to carry; a relationship id
        // would remove nobody.
        contacts = contacts.filter((c) => c.contact.id !== params.id);
        return HttpResponse.json({});
      }),
    );
    // The first dialog is declined and later ones are accepted, so one test covers both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    render(<TrustedContactsClient locale="es" />);
    expect(await screen.findByText('4/5')).toBeVisible();
    expect(screen.getByText('paused')).toBeVisible();
    // The fourth contact has a null name. getByText fails on several matches, so this text and
    // 'CV' must each appear exactly once.
    expect(screen.getByText('Contacto')).toBeVisible();
    expect(screen.getByText('CV')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Invitar contacto' })).toBeDisabled();

    const [first] = screen.getAllByRole('button', { name: 'Eliminar contacto' });
    await userEvent.click(first as HTMLElement);
    // Declining must send no request. The list is then unchanged, so the same button element can
    // be clicked again.
    expect(removed).toEqual([]);
    await userEvent.click(first as HTMLElement);
    // Three relationships and one invitation make four, which is below the limit, so inviting
    // becomes possible.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Invitar contacto' })).toBeEnabled());
    expect(removed).toEqual([person(1).contact.id]);
    expect(confirm).toHaveBeenCalledWith(
      'La relación dejará de estar preparada en ambos sentidos. ¿Continuar?',
    );
  });

  it('shows a new invitation and marks "copied" only when the clipboard took it', async () => {
    // Raised to 1 by the POST handler, so a list request made after the invitation reports it as
    // open.
    let pending = 0;
    server.use(
      http.get(`${API}/api/me/trusted-contacts`, () => HttpResponse.json({ contacts: [], pending })),
      http.post(`${API}/api/me/trusted-contacts`, () => {
        pending = 1;
        return HttpResponse.json(
          { invite: { token: 'T'.repeat(43), code: 'ABCD2345', expiresAt: '' } },
          { status: 201 },
        );
      }),
    );
    // The first copy is refused and the second succeeds, which separates trying to copy from
    // having copied.
    const write = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    // Defined as configurable so that the property can be replaced again later; restoring mocks
    // does not undo it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    render(<TrustedContactsClient locale="en" inviteOrigin="https://corvena.example/" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Invite contact' }));
    expect(await screen.findByText('Invitation ready')).toBeVisible();
    expect(screen.getByText('ABCD2345')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    // The origin was passed with a trailing slash, yet the link has a single slash before the
    // locale.
    expect(write).toHaveBeenCalledWith(`https://corvena.example/en/contacts/accept?token=${'T'.repeat(43)}`);
    expect(screen.queryByText('Link copied')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(await screen.findByText('Link copied')).toBeVisible();
    expect(screen.getByText('1')).toBeVisible();
  });

  // Both answers have the same body, so the status alone must select the text: 403 asks for
  // verification, 500 gives the general failure.
  it.each([
    [403, 'Verifica tu correo'],
    [500, 'No se pudo completar la operación.'],
  ])('a %i on the first load shows %s', async (status, text) => {
    server.use(
      http.get(`${API}/api/me/trusted-contacts`, () => HttpResponse.json({ error: 'x' }, { status })),
    );
    render(<TrustedContactsClient locale="es" />);
    expect(await screen.findByText(text)).toBeVisible();
  });
});

describe('ContactAcceptForm', () => {
  it('sends the typed code in upper case, untrimmed, and keeps it after a refusal', async () => {
    const bodies: unknown[] = [];
    // Read when a request arrives, so reassigning it between clicks makes the same form meet a
    // 404, a 403 and then a 200.
    let status = 404;
    server.use(
      http.post(`${API}/api/me/trusted-contacts/accept`, async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json(status === 200 ? {} : { error: 'x' }, { status });
      }),
    );
    render(<ContactAcceptForm locale="es" />);
    await userEvent.type(screen.getByLabelText('Código'), 'abcd2345');
    await userEvent.click(screen.getByRole('button', { name: 'Aceptar invitación' }));
    expect(
      await screen.findByText(
        'La invitación no es válida, ha caducado o has alcanzado el máximo de cinco contactos.',
      ),
    ).toBeVisible();
    // Typed in lower case but held in upper case, and still present after the refusal.
    expect(screen.getByLabelText('Código')).toHaveValue('ABCD2345');
    status = 403;
    await userEvent.click(screen.getByRole('button', { name: 'Aceptar invitación' }));
    expect(await screen.findByText('Verifica tu correo antes de aceptar.')).toBeVisible();
    status = 200;
    await userEvent.click(screen.getByRole('button', { name: 'Aceptar invitación' }));
    expect(await screen.findByRole('heading', { name: 'Contacto preparado' })).toBeVisible();
    // The code was typed once, so three equal bodies show that it survived both refusals.
    expect(bodies).toEqual([{ code: 'ABCD2345' }, { code: 'ABCD2345' }, { code: 'ABCD2345' }]);
  });

  it('with a token from the link sends only the token and shows no code field', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.post(`${API}/api/me/trusted-contacts/accept`, async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({});
      }),
    );
    render(<ContactAcceptForm locale="en" initialToken={'k'.repeat(43)} />);
    expect(screen.queryByLabelText('Code')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Accept invitation' }));
    expect(await screen.findByRole('heading', { name: 'Contact prepared' })).toBeVisible();
    // The body has the token and no code property, not even an empty one.
    expect(bodies).toEqual([{ token: 'k'.repeat(43) }]);
  });
});

// The origin here ends in two slashes, so removing just one would fail.
it('builds the invitation link from the origin without a trailing slash', () => {
  expect(contactInviteLink('https://a.example//', 'es', 'tok')).toBe(
    'https://a.example/es/contacts/accept?token=tok',
  );
});
