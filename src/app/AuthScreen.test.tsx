/*
 * Drives the sign-in and registration forms as a user would, against a mock server that intercepts
 * the real HTTP requests. Each test that submits first installs its reply, then fills in the form,
 * and finally checks the text shown, the request body, the login callback and what was stored.
 * Success must leave the user and both tokens in storage; a failure must leave none of the three.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../kit/session';
import { AuthScreen } from './AuthScreen';

/**
 * The handlers match on the full URL, so this has to equal the origin the client code sends to
 * under test.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const user = { id: '2b7c3f8e-6a1d-4c2e-9f4b-1a2b3c4d5e6f', name: 'Ana', avatarUrl: null, locale: 'es' };
/**
 * A complete successful answer. The incomplete-reply cases further down each lack or blank one
 * part of it, which shows that each part is required.
 */
const issued = { accessToken: 'tok-1', deviceSessionToken: 'dev-1', user };

/**
 * Request bodies in order of arrival, recorded by the handlers that answer() installs.
 */
const bodies: Record<string, unknown>[] = [];
const server = setupServer();

// A request without a handler counts as an error, so a wrong path or mode cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Drops the handlers a test added and empties the array in place, so that index 0 is the first
// request of the current test.
afterEach(() => {
  server.resetHandlers();
  bodies.length = 0;
});
afterAll(() => server.close());

/**
 * Takes a function rather than a finished response because a response body can be read only once;
 * each request gets a fresh one.
 */
function answer(mode: 'login' | 'register', reply: () => Response) {
  server.use(
    http.post(`${ORIGIN}/api/mobile/auth/${mode}`, async ({ request }) => {
      // Recorded before the reply goes out, so the body is there by the time the screen reacts to
      // the answer.
      bodies.push((await request.json()) as Record<string, unknown>);
      return reply();
    }),
  );
}

/**
 * The returned user is the simulated person typing, not the account constant above; tests rename
 * it to actor to keep the two apart.
 */
function renderScreen(props: Partial<Parameters<typeof AuthScreen>[0]> = {}) {
  const onLogin = vi.fn();
  const view = render(<AuthScreen locale="es" reauth={false} onLogin={onLogin} {...props} />);
  return { onLogin, user: userEvent.setup(), ...view };
}

/** The form's own submit button (the mode group has a button with the same name). */
function submitButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('form button[type="submit"]');
  // Fails with a clear message here instead of a null error at the later click.
  if (!button) throw new Error('no submit button');
  return button;
}

/**
 * Checks all three places a sign-in writes to, so a half-finished one, such as a stored token
 * without a user, fails too.
 */
async function storedNothing() {
  expect(localStorage.getItem('cvn_mobile_user')).toBeNull();
  expect(await SessionStore.getSessionToken()).toBeNull();
  expect(await SessionStore.getDeviceToken()).toBeNull();
}

describe('AuthScreen', () => {
  it('lays out the sign-in mode with its ids and decorative art', () => {
    // The re-authentication flag is set so that the status notice checked below is on the page.
    const { container } = renderScreen({ reauth: true });
    expect(container.querySelector('[data-screen-id="CVN-AUTH-01"]')).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Corvena' })).toHaveAttribute('src', '/brand/logo.svg');
    // The art sits under aria-hidden, out of reach of role queries, so it is counted through a
    // selector.
    expect(container.querySelectorAll('[aria-hidden="true"] img')).toHaveLength(3);
    expect(
      screen.getByRole('heading', { level: 1, name: 'Vuelve a tu próxima aventura' }),
    ).toBeInTheDocument();
    expect(container.querySelector('[data-screen-id="CVN-AUTH-02"]')).not.toBeNull();
    expect(screen.getByRole('group', { name: 'Acceso a Corvena' })).toBeInTheDocument();
    // The pressed state singles out the mode button, since the submit button has the same name.
    expect(screen.getByRole('button', { name: 'Entrar', pressed: true })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveAttribute('data-screen-id', 'CVN-AUTH-04');
    // The autocomplete value differs by mode: the current password here, a new one when
    // registering, so password managers offer the right thing.
    expect(screen.getByLabelText('Contraseña')).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    expect(screen.getByText('Tu cuenta funciona en la web y en la app.')).toBeInTheDocument();
  });

  it('signs in with the e-mail trimmed and lower-cased and the password as typed, then stores and hands over the user', async () => {
    answer('login', () => HttpResponse.json(issued));
    const { onLogin, user: actor } = renderScreen();
    // Outer blanks and capitals are typed on purpose, to be cleaned from the address but kept in
    // the password, where they may be part of the secret.
    await actor.type(screen.getByLabelText('Correo'), '  Ana.Viajera@Example.COM ');
    await actor.type(screen.getByLabelText('Contraseña'), ' mi clave 2026 ');
    await actor.click(submitButton());
    await waitFor(() => expect(onLogin).toHaveBeenCalledOnce());

    const body = bodies[0]!;
    expect(body.email).toBe('ana.viajera@example.com');
    expect(body.password).toBe(' mi clave 2026 ');
    // Only the shape is checked, as the installation id is not a fixed value: 36 characters of hex
    // digits and dashes, the length of a UUID.
    expect(body.installation).toEqual(
      expect.objectContaining({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        applicationId: expect.any(String),
      }),
    );
    // The age and legal consent belong to registration alone and must not go out with a sign-in.
    expect(body).not.toHaveProperty('registration');
    expect(onLogin).toHaveBeenCalledWith(expect.objectContaining({ id: user.id, name: 'Ana', locale: 'es' }));
    // The stored user may hold further fields; the ones the server sent have to be there
    // unchanged.
    expect(JSON.parse(localStorage.getItem('cvn_mobile_user')!)).toMatchObject(user);
    expect(await SessionStore.getSessionToken()).toBe('tok-1');
    expect(await SessionStore.getDeviceToken()).toBe('dev-1');
  });

  it('registers with the name, locale and the current legal versions once both boxes are ticked', async () => {
    answer('register', () => HttpResponse.json(issued));
    const { onLogin, user: actor, container } = renderScreen({ locale: 'en' });
    await actor.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Start your first journey' })).toBeInTheDocument();
    // The page itself is declared Spanish; English texts must not be read with a Spanish voice.
    expect(screen.getByRole('main')).toHaveAttribute('lang', 'en');
    expect(container.querySelector('[data-screen-id="CVN-AUTH-03"]')).not.toBeNull();
    expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'new-password');
    expect(
      screen.getByText('Your email will remain unverified. Safety features will require verification.'),
    ).toBeVisible();

    await actor.type(screen.getByLabelText('Name'), '  Ana Viajera ');
    await actor.type(screen.getByLabelText('Email'), 'ana@example.com');
    await actor.type(screen.getByLabelText('Password'), 'long enough');
    const submit = screen.getByRole('button', { name: 'Create my account' });
    // The text fields are already filled, so the two unticked boxes are what still blocks the
    // button. It is checked again after the first tick, because one of them is not enough.
    expect(submit).toBeDisabled();
    await actor.click(screen.getByLabelText('I confirm that I am 14 years old or older.'));
    expect(submit).toBeDisabled();
    const legal = screen.getByLabelText('I accept the current Terms and Privacy Policy.');
    // The versions on the checkbox are the same ones expected in the request below, so what is
    // recorded as accepted matches what was on screen.
    expect(legal).toHaveAttribute('data-terms-version', '2026-08-terms-v1');
    expect(legal).toHaveAttribute('data-privacy-version', '2026-08-privacy-v1');
    await actor.click(legal);
    expect(submit).toBeEnabled();
    await actor.click(submit);
    await waitFor(() => expect(onLogin).toHaveBeenCalledOnce());
    // The blanks typed around the name are gone, and the locale is the one the screen was rendered
    // in.
    expect(bodies[0]).toMatchObject({
      name: 'Ana Viajera',
      email: 'ana@example.com',
      locale: 'en',
      registration: {
        age14Plus: true,
        termsVersion: '2026-08-terms-v1',
        privacyVersion: '2026-08-privacy-v1',
      },
    });
  });

  it('keeps the typed values and clears the error when switching modes', async () => {
    // A refused registration puts an error on screen first, so there is something for the mode
    // switch to clear.
    answer('register', () => HttpResponse.json({ error: 'email_taken' }, { status: 409 }));
    const { user: actor } = renderScreen();
    await actor.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await actor.type(screen.getByLabelText('Nombre'), 'Ana');
    await actor.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await actor.type(screen.getByLabelText('Contraseña'), 'secreto123');
    await actor.click(screen.getByLabelText('Declaro que tengo 14 años o más.'));
    await actor.click(screen.getByLabelText('Acepto los Términos y la Política de Privacidad vigentes.'));
    await actor.click(screen.getByRole('button', { name: 'Crear mi cuenta' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Este correo ya tiene una cuenta. Pulsa «Entrar» para acceder.',
    );

    // Not pressed means the mode button for signing in; in register mode the submit button carries
    // another name.
    await actor.click(screen.getByRole('button', { name: 'Entrar', pressed: false }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Correo')).toHaveValue('ana@example.com');
    expect(screen.getByLabelText('Contraseña')).toHaveValue('secreto123');
    // The consent boxes exist in register mode only, so their absence confirms that the switch
    // took place.
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    await storedNothing();
  });

  it.each([
    [401, 'El correo o la contraseña no son correctos.'],
    [409, 'Este correo ya tiene una cuenta. Pulsa «Entrar» para acceder.'],
    [429, 'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.'],
    [400, 'Revisa el nombre, el correo y la contraseña.'],
    [500, 'El servicio no está disponible ahora mismo. Inténtalo de nuevo en unos minutos.'],
    [503, 'El servicio no está disponible ahora mismo. Inténtalo de nuevo en unos minutos.'],
  ])('maps a %i answer to its text and stores nothing', async (status, message) => {
    // The error code is the same for each status, so the text can only have been chosen by the
    // status.
    answer('login', () => HttpResponse.json({ error: 'refused' }, { status }));
    const unauthorized = vi.fn();
    // A 401 here means a wrong password, not a lapsed session. It must not raise the app-wide
    // event, to which a signed-in app answers by signing the user out.
    window.addEventListener('cvn:unauthorized', unauthorized);
    const { onLogin, user: actor } = renderScreen();
    await actor.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await actor.type(screen.getByLabelText('Contraseña'), 'secreto123');
    await actor.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(onLogin).not.toHaveBeenCalled();
    expect(unauthorized).not.toHaveBeenCalled();
    window.removeEventListener('cvn:unauthorized', unauthorized);
    await storedNothing();
  });

  // Apart from the network failure, these replies have a success status but lack something a
  // session needs. They get the same text as a lost connection, and nothing from the partial
  // answer may be kept.
  it.each([
    ['a network failure', () => HttpResponse.error()],
    ['no device-session token', () => HttpResponse.json({ accessToken: 'tok-1', user })],
    ['an empty session token', () => HttpResponse.json({ ...issued, accessToken: '' })],
    ['no session token', () => HttpResponse.json({ deviceSessionToken: 'dev-1', user })],
    ['no user', () => HttpResponse.json({ accessToken: 'tok-1', deviceSessionToken: 'dev-1' })],
    ['a user without an id', () => HttpResponse.json({ ...issued, user: { name: 'Ana', locale: 'es' } })],
  ])('shows the offline text for %s and stores nothing', async (_case, reply) => {
    answer('login', reply);
    const { onLogin, user: actor } = renderScreen();
    await actor.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await actor.type(screen.getByLabelText('Contraseña'), 'secreto123');
    await actor.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No se pudo conectar con Corvena. Revisa la conexión a Internet.',
    );
    expect(onLogin).not.toHaveBeenCalled();
    // After the failure the button has its normal label back and can be pressed again for a retry.
    expect(submitButton()).toHaveTextContent('Entrar');
    expect(submitButton()).toBeEnabled();
    await storedNothing();
  });

  it('shows the busy label and disables the button while the request runs', async () => {
    // Does nothing until the request reaches the handler, which swaps in the resolver of the
    // promise it waits on. That holds the answer back for as long as the test needs to look at the
    // busy state.
    let release: () => void = () => {};
    server.use(
      http.post(`${ORIGIN}/api/mobile/auth/login`, async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return HttpResponse.json({ error: 'x' }, { status: 401 });
      }),
    );
    const { user: actor } = renderScreen();
    await actor.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await actor.type(screen.getByLabelText('Contraseña'), 'secreto123');
    await actor.click(submitButton());
    // The busy label appears only after a re-render, so it is awaited; the disabled state can then
    // be read directly.
    await waitFor(() => expect(submitButton()).toHaveTextContent('Entrando…'));
    expect(submitButton()).toBeDisabled();
    // Lets the 401 through. The error text is awaited next, so the label and the enabled state are
    // read after the request has ended.
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('El correo o la contraseña no son correctos.');
    expect(submitButton()).toHaveTextContent('Entrar');
    expect(submitButton()).toBeEnabled();
  });
});
