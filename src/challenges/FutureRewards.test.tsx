/*
 * Tests the coins screen against msw: balance and movements, the ranking with its opt-in, and how
 * failures are shown. A test queues answers for the coins GET, one per load, and each PATCH body
 * is recorded for checking. The sample summaries work out their balance from the movements, so the
 * expected totals follow from the data.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoinMovement, CoinsSummary } from '../../contract/challenges';
import FutureRewards from './FutureRewards';

const ORIGIN = 'http://127.0.0.1:8080';
const server = setupServer();
/**
 * Request bodies of the ranking PATCH in order of arrival; emptied in place after each test
 * because the handler keeps using this array.
 */
const patches: unknown[] = [];
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  patches.length = 0;
});
afterAll(() => server.close());

/**
 * The number n gives both the id and the day of January, so 5 becomes m5 on 2027-01-05. It must be
 * a single digit from 1 to 9, because a zero is put in front of it.
 */
const movement = (points: number, reason: string, n: number): CoinMovement => ({
  id: `m${n}`,
  points,
  reason,
  occurredAt: `2027-01-0${n}T09:30:00.000Z`,
});
/**
 * The balance is the sum of the points, so FIVE gives 0 - 50 + 50 + 1500 + 10 = 1510. By default
 * the traveller is outside the ranking; the ranking argument overrides single fields.
 */
const summary = (
  movements: CoinMovement[],
  ranking: Partial<CoinsSummary['ranking']> = {},
): CoinsSummary => ({
  balance: movements.reduce((sum, m) => sum + m.points, 0),
  movements,
  ranking: { alias: 'Faro Sereno 417', position: null, visible: false, items: [], ...ranking },
});

/**
 * Answers each GET with the next item and keeps repeating the last. A Response is passed through
 * as it is, so a test can mix summaries with failures.
 */
function serve(...answers: (CoinsSummary | Response)[]) {
  server.use(
    http.get(`${ORIGIN}/api/me/coins`, () => {
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return next instanceof Response ? next : HttpResponse.json(next);
    }),
    http.patch(`${ORIGIN}/api/me/coins`, async ({ request }) => {
      // The PATCH reply is empty, since the component reads the new state from the GET that
      // follows.
      patches.push(await request.json());
      return HttpResponse.json({});
    }),
  );
}

/**
 * Listed newest first, because the component takes the first four as the latest without sorting.
 * The set covers zero, negative and positive points, and its fifth entry is the one the short view
 * drops.
 */
const FIVE = [
  movement(0, 'first_place_visit', 5),
  movement(-50, 'first_route_completion_revoked', 4),
  movement(50, 'first_route_completion', 3),
  movement(1500, 'challenge_completion', 2),
  movement(10, 'first_place_visit', 1),
];

describe('FutureRewards', () => {
  it('shows the balance and the latest four movements, all of them on "Ver todos"', async () => {
    serve(summary(FIVE));
    const user = userEvent.setup();
    const { container } = render(<FutureRewards locale="es" />);
    expect(screen.getByText('Comprobando tus monedas…')).toBeInTheDocument();
    const header = await screen.findByText('Saldo actual');
    expect(header.parentElement).toHaveTextContent('1510');
    expect(container.querySelector('[data-screen-id="CVN-COIN-01"]')).not.toBeNull();
    const lines = () =>
      within(container.querySelector('[data-screen-id="CVN-COIN-02"]')!).getAllByRole('listitem');
    expect(screen.getByRole('heading', { name: 'Últimos movimientos' })).toBeInTheDocument();
    // Zero points count as a gain and show as "+0", while the negative line gets its minus sign
    // from the number itself. The 'span span' selector picks the label inside the text wrapper.
    expect(
      lines().map((li) => [
        li.querySelector('strong')?.textContent,
        li.querySelector('span span')?.textContent,
      ]),
    ).toEqual([
      ['+0', 'Lugar descubierto'],
      ['-50', 'Ruta completada · ajuste'],
      ['+50', 'Ruta completada'],
      ['+1500', 'Reto completado'],
    ]);
    await user.click(screen.getByRole('button', { name: 'Ver todos' }));
    expect(screen.getByRole('heading', { name: 'Movimientos' })).toBeInTheDocument();
    // The view now holds all five movements, so there is nothing left to expand and the button
    // goes.
    expect(lines()).toHaveLength(5);
    expect(screen.queryByRole('button', { name: 'Ver todos' })).not.toBeInTheDocument();
  });

  it('has no "Ver todos" with exactly four movements, and a compact empty panel with none', async () => {
    // The boundary case: the button needs more than four movements, and 4 > 4 is false.
    serve(summary(FIVE.slice(0, 4)));
    const first = render(<FutureRewards locale="es" />);
    await screen.findByRole('heading', { name: 'Últimos movimientos' });
    expect(screen.queryByRole('button', { name: 'Ver todos' })).not.toBeInTheDocument();
    // Removes the first screen so that the queries below see only the second one.
    first.unmount();
    serve(summary([]));
    render(<FutureRewards locale="en" />);
    expect(
      await screen.findByText('No transactions yet. Your first validated visit will appear here.'),
    ).toBeInTheDocument();
  });

  it('joins the ranking, reloads and shows the ranking with the traveller’s own row marked', async () => {
    const joined = summary(FIVE, {
      visible: true,
      position: 2,
      items: [
        { position: 1, alias: 'Pino Sabio 202', balance: 2000, current: false },
        { position: 2, alias: 'Faro Sereno 417', balance: 1510, current: true },
      ],
    });
    // The first answer serves the opening load, the second the reload after the PATCH.
    serve(summary(FIVE), joined);
    const user = userEvent.setup();
    const { container } = render(<FutureRewards locale="es" />);
    await user.click(await screen.findByRole('button', { name: 'Ranking' }));
    expect(
      screen.getByText('El ranking está vacío. Nadie aparece hasta aceptar expresamente.'),
    ).toBeInTheDocument();
    // A detour through the future tab shows that switching views needs no request; another load
    // here would already use up the joined answer.
    await user.click(screen.getByRole('button', { name: 'Premios futuros' }));
    expect(container.querySelector('[data-screen-id="CVN-REWARD-01"]')).toHaveAttribute(
      'data-feature-enabled',
      'false',
    );

    await user.click(screen.getByRole('button', { name: 'Ranking' }));
    await user.click(screen.getByRole('button', { name: 'Participar con alias anónimo' }));
    expect(await screen.findByRole('button', { name: 'Salir del ranking' })).toBeInTheDocument();
    // Joining sends the opposite of the current false.
    expect(patches).toEqual([{ visible: true }]);
    const participation = container.querySelector('[data-screen-id="CVN-RANK-02"]')!;
    // The text of neighbouring elements is joined without spaces, hence the run-together string.
    expect(participation).toHaveTextContent('Tu alias públicoFaro Sereno 417Posición 2');
    const rows = within(container.querySelector('[data-screen-id="CVN-RANK-01"]')!).getAllByRole('listitem');
    expect(rows[1]).toHaveAttribute('aria-current', 'true');
    expect(rows[1]).toHaveTextContent('2Faro Sereno 417 Tú1510');
    // The attribute is absent on other rows, not set to "false".
    expect(rows[0]).not.toHaveAttribute('aria-current');
  });

  it('shows the error panel before any summary, and keeps a summary through later failures', async () => {
    serve(HttpResponse.json({ error: 'internal_error' }, { status: 500 }));
    const user = userEvent.setup();
    render(<FutureRewards locale="es" />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      'No hemos podido actualizar el saldo. No se ha perdido ningún movimiento.',
    );

    // The retry gets the summary and the reload after the PATCH gets the network error, so the
    // failure strikes when a summary is already on screen.
    serve(summary(FIVE), HttpResponse.error());
    await user.click(within(alert).getByRole('button', { name: 'Reintentar' }));
    await user.click(await screen.findByRole('button', { name: 'Ranking' }));
    await user.click(screen.getByRole('button', { name: 'Participar con alias anónimo' }));
    await waitFor(() => expect(patches).toHaveLength(1));
    // The button is enabled only after the failed reload has finished, so the checks below run
    // after the failure, not before it. Its label is unchanged because the old summary, with
    // visible false, is still in use.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Participar con alias anónimo' })).toBeEnabled(),
    );
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByText('Saldo actual')).toBeInTheDocument();
  });
});
