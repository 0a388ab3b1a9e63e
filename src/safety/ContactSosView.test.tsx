/*
 * Checks what a contact sees when opening someone's SOS, with the HTTP layer intercepted and the
 * map replaced by plain text. The first suite fixes the rounding of the signal's age as a pure
 * function of two times. The second renders the whole view and follows it from a failed opening to
 * a successful retry, then through a closed alert with a full signal. Each view test installs its
 * own answers, which are dropped afterwards.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import ContactSosView from './ContactSosView';
import { formatSignalAge } from './formatSignalAge';
import { ALERT_ID, API } from './sosTestSupport';

vi.mock('./SignalMap', () => ({
  SignalMap: ({ latitude, longitude }: { latitude: number; longitude: number }) => (
    <div data-testid="signal-map">{`${latitude},${longitude}`}</div>
  ),
}));

const server = setupServer();
// A request without a handler is an error, so an unexpected call cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Overrides land inside alert and the merge is shallow: passing owner or lastSignal replaces that
 * whole object.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  alert: {
    status: 'ACTIVE',
    source: 'MANUAL',
    owner: { name: 'Olga' },
    lastSignal: null,
    emergencyProfile: null,
    ...overrides,
  },
});

describe('formatSignalAge', () => {
  // The rows sit on the rounding edges. 89 s is 1.48 min and gives 1, 90 s is 1.5 and gives 2, and
  // 3599 s rounds up to 60 min, shown as 1 h. A capture time 5 s in the future is held at 0.
  it.each([
    [59, 'hace 59 s'],
    [89, 'hace 1 min'],
    [90, 'hace 2 min'],
    [3599, 'hace 1 h'],
    [-5, 'hace 0 s'],
  ])('%i s → %s', (seconds, text) => {
    const now = Date.parse('2026-06-01T10:00:00Z');
    expect(formatSignalAge(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });
});

describe('ContactSosView', () => {
  it('records the viewing with a PATCH first; "Reintentar" is a GET', async () => {
    const methods: string[] = [];
    // Read by the handler on each request, so flipping it later turns the 404 into a success
    // without a new handler.
    let ok = false;
    server.use(
      http.all(`${API}/api/mobile/safety/inbox/${ALERT_ID}`, ({ request }) => {
        methods.push(request.method);
        return ok ? HttpResponse.json(record()) : HttpResponse.json({ error: 'not_found' }, { status: 404 });
      }),
    );
    render(<ContactSosView alertId={ALERT_ID} />);
    expect(
      await screen.findByText('No se pudo abrir esta alerta o ya no está disponible para tu cuenta.'),
    ).toBeVisible();
    ok = true;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByRole('heading', { name: 'Olga ha activado un SOS' });
    // The order matters: only the opening marks the alert as viewed, and the retry must not do so
    // again.
    expect(methods).toEqual(['PATCH', 'GET']);
    // Without a position: no map and no route, but the call button stays.
    expect(screen.getByText('Sin ubicación disponible')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Abrir ruta hasta la última posición' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Llamar al 112' })).toBeVisible();
    expect(screen.getByText('Activación manual')).toBeVisible();
  });

  // Zero and the empty string are both falsy but are treated differently: a battery of 0 must be
  // shown, while empty medical notes must be left out like null ones.
  it('shows the signal, a battery of 0 % and only the profile fields that are set', async () => {
    server.use(
      http.patch(`${API}/api/mobile/safety/inbox/${ALERT_ID}`, () =>
        HttpResponse.json(
          record({
            status: 'RESOLVED',
            source: 'SCHEDULED',
            lastSignal: {
              latitude: 39.1,
              longitude: -0.2,
              capturedAt: new Date(Date.now() - 30_000).toISOString(),
              batteryPercent: 0,
              appState: 'BACKGROUND',
            },
            emergencyProfile: {
              bloodType: '0+',
              allergies: null,
              medicalNotes: '',
              contactNote: 'Llamar a Ana',
            },
          }),
        ),
      ),
    );
    const { container } = render(<ContactSosView alertId={ALERT_ID} />);
    await screen.findByText('ALERTA CERRADA');
    expect(container.querySelector('[data-screen-id="CVN-CONTACTSOS-02"]')).not.toBeNull();
    expect(screen.getByTestId('signal-map')).toHaveTextContent('39.1,-0.2');
    expect(screen.getByText('Activación automática por temporizador')).toBeVisible();
    expect(screen.getByText('0%')).toBeVisible();
    expect(screen.getByText('background')).toBeVisible();
    expect(screen.getByText('La persona ha cerrado el aviso')).toBeVisible();
    expect(screen.getByText('Grupo sanguíneo')).toBeVisible();
    expect(screen.getByText('Nota de ayuda')).toBeVisible();
    expect(screen.queryByText('Alergias')).toBeNull();
    expect(screen.queryByText('Información médica')).toBeNull();
    // The age is computed from the real clock, so the pattern accepts any number of seconds
    // instead of exactly 30.
    await waitFor(() => expect(screen.getByText(/^hace \d+ s$/)).toBeVisible());
  });
});
