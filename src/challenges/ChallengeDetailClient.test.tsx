/*
 * Runs the challenge detail screen against a mock HTTP server and checks both what it shows and
 * which requests it sends. Each test first queues its answers with serve, then renders and acts as
 * a user would. The handlers log requests in the shared calls array, so a test can prove that a
 * step sent nothing or that a reload followed. Handlers and log are cleared after each test, which
 * keeps the tests independent of their order.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Challenge } from '../../contract/challenges';
import ChallengeDetailClient from './ChallengeDetailClient';
import { challengeFixture } from './fixtures';

/**
 * Handlers match the full URL, so this must be the origin the client's requests resolve to under
 * test; with another one they would count as unhandled.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const ID = challengeFixture().versionId;
const PATH = `/api/challenges/${ID}`;

const server = setupServer();
const calls: string[] = [];
// A request that no handler covers is an error, so an unexpected call does not slip out to a real
// network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  // Emptied in place because the handlers and tests all hold this same array.
  calls.length = 0;
});
afterAll(() => server.close());

/**
 * Needs at least one answer. Each GET uses up the next one until a single answer is left, which
 * then repeats: with serve(combination, joined) the first read gives combination, and the second
 * and later ones give joined.
 */
function serve(...answers: Challenge[]) {
  server.use(
    http.get(`${ORIGIN}${PATH}`, ({ request }) => {
      // Reads are logged with their query string, which shows the locale sent; writes are logged
      // by action name, as in "POST join".
      calls.push(`GET ${new URL(request.url).search}`);
      return HttpResponse.json(answers.length > 1 ? answers.shift()! : answers[0]!);
    }),
  );
  for (const method of ['post', 'put', 'delete'] as const) {
    server.use(
      http[method](`${ORIGIN}${PATH}/:action`, ({ params }) => {
        calls.push(`${method.toUpperCase()} ${params.action}`);
        // The empty body carries no new state, so whatever the screen shows after a write comes
        // from its own update or from another read.
        return HttpResponse.json({});
      }),
    );
  }
}

const renderDetail = (locale = 'es') => ({
  user: userEvent.setup(),
  ...render(<ChallengeDetailClient locale={locale} versionId={ID} native />),
});

describe('ChallengeDetailClient', () => {
  it('shows the objective, period, evidence and reward, and joins after confirmation', async () => {
    // The rule's own targetCount is null, and the expected "3 objetivos combinados" matches its
    // three allOf parts.
    const combination = challengeFixture({
      photoRequirement: 'NONE',
      rule: {
        type: 'COMBINATION',
        targetCount: null,
        allOf: [1, 2, 3].map(() => ({ type: 'VISIT_MUNICIPALITIES', targetCount: 1, allOf: null })),
      },
    });
    // What the server returns once the user has joined; the "0/3" checked at the end comes from
    // this progress.
    const joined = {
      ...combination,
      enrollment: {
        status: 'ENROLLED' as const,
        completedAt: null,
        progress: { currentCount: 0, targetCount: 3, percent: 0, completed: false },
      },
    };
    serve(combination, joined);
    const { user, container } = renderDetail();
    // Checked before anything is awaited, while the first read is still pending.
    expect(screen.getByRole('status')).toHaveTextContent('Abriendo el reto…');
    expect(await screen.findByRole('heading', { name: 'Memorias del mar' })).toBeInTheDocument();
    expect(container.querySelector('[data-screen-id="CVN-CHAL-02"]')).toHaveTextContent('CORVENA · En curso');
    expect(screen.getByText('3 objetivos combinados')).toBeInTheDocument();
    expect(screen.getByText('14 de diciembre de 2026 — 14 de marzo de 2027')).toBeInTheDocument();
    expect(container.querySelector('[data-screen-id="CVN-CHAL-05"]')).toHaveTextContent(
      'GPS y validación servidor',
    );
    expect(screen.getByRole('link', { name: '← Todos los retos' })).toHaveAttribute('href', '#challenges');

    await user.click(screen.getByRole('button', { name: 'Apuntarme al reto' }));
    const dialog = screen.getByRole('dialog', { name: 'Confirmar inscripción' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // Opening the dialog and cancelling it must leave the initial read as the only request.
    expect(calls).toEqual(['GET ?locale=es']);
    await user.click(screen.getByRole('button', { name: 'Apuntarme al reto' }));
    await user.click(screen.getByRole('button', { name: 'Confirmar y apuntarme' }));
    expect(await screen.findByText('Ya está en tu cuaderno')).toBeInTheDocument();
    // A join is followed by a second read, since the enrollment and its progress come from the
    // server.
    expect(calls).toEqual(['GET ?locale=es', 'POST join', 'GET ?locale=es']);
    expect(container.querySelector('[data-screen-id="CVN-CHAL-04"]')).not.toBeNull();
    expect(screen.getByText('0/3')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Apuntarme al reto' })).not.toBeInTheDocument();
  });

  it('saves then removes from saved without reloading; a scheduled challenge has no join button', async () => {
    serve(challengeFixture({ status: 'SCHEDULED' }));
    const { user } = renderDetail('en');
    await user.click(await screen.findByRole('button', { name: 'Save for later' }));
    await user.click(await screen.findByRole('button', { name: 'Remove from saved' }));
    expect(await screen.findByRole('button', { name: 'Save for later' })).toBeInTheDocument();
    // One GET in total: the button label flips after PUT and after DELETE with no reload between
    // them.
    expect(calls).toEqual(['GET ?locale=en', 'PUT save', 'DELETE save']);
    expect(screen.getByText('CORVENA · Coming soon')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Join challenge' })).not.toBeInTheDocument();
  });

  it('marks a completed challenge and its reward, "Reconocimiento interno" when it pays nothing', async () => {
    serve(
      challengeFixture({
        status: 'COMPLETED',
        reward: { explorationPoints: 0, badgeName: null },
        enrollment: {
          status: 'COMPLETED',
          completedAt: '2027-01-02T10:00:00.000Z',
          progress: { currentCount: 4, targetCount: 4, percent: 100, completed: true },
        },
      }),
    );
    const { container } = renderDetail();
    // The expect inside throws while the block is absent, which makes waitFor try again; once
    // present, the block is returned for the checks below.
    const done = await waitFor(() => {
      const block = container.querySelector('[data-screen-id="CVN-CHAL-06"]');
      expect(block).not.toBeNull();
      return block as HTMLElement;
    });
    expect(done).toHaveTextContent('✦ Reto completado');
    expect(done).toHaveTextContent('Reconocimiento interno');
    expect(screen.getByText('100%')).toBeInTheDocument();
  });

  it('says the challenge is unavailable when it cannot load, and retries', async () => {
    server.use(
      http.get(`${ORIGIN}${PATH}`, () => HttpResponse.json({ error: 'not_found' }, { status: 404 })),
    );
    const { user } = renderDetail();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Este reto no está disponible.');
    // Handlers added later take precedence, so this answer overrides the 404 above and the retry
    // succeeds.
    serve(challengeFixture());
    await user.click(within(alert).getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByRole('heading', { name: 'Memorias del mar' })).toBeInTheDocument();
  });
});

// Rendered directly because renderDetail passes the well-formed ID. The message has to appear with
// no handler set up for this test.
it('a malformed id is not available, and nothing is asked for it', async () => {
  render(<ChallengeDetailClient locale="es" versionId="abc" />);
  expect(await screen.findByText('Este reto no está disponible.')).toBeInTheDocument();
  expect(calls).toEqual([]);
});
