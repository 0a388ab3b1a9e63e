/*
 * Drives the challenge list through its real requests, with msw answering in place of the server.
 * Each test queues the list answers and write replies it needs, renders the component, and acts as
 * a user would. The handlers log requests in a shared array, so tests can check both what is on
 * screen and which requests were sent in what order. Handlers and log are reset after each test,
 * and a request without a handler counts as an error.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChallengeList } from '../../contract/challenges';
import { UNAUTHORIZED_EVENT } from '../kit/events';
import { SessionStore } from '../kit/session';
import ChallengesClient from './ChallengesClient';
import { challengeFixture, emptyList } from './fixtures';

/**
 * Handlers match on the full URL, so this has to equal the origin the API client calls; otherwise
 * requests would count as unhandled.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const SEA = challengeFixture();
/**
 * The sparse case: SCHEDULED gives no join button, and zero points with no badge name gives the
 * plain "Reconocimiento interno" reward text.
 */
const MARKET = challengeFixture({
  versionId: '11111111-2222-4333-8444-555555555555',
  key: 'sabores-de-mercado',
  name: 'Sabores de mercado',
  status: 'SCHEDULED',
  photoRequirement: 'NONE',
  reward: { explorationPoints: 0, badgeName: null },
});
/**
 * Joined but with null progress, which is a different case from zero progress: the card must show
 * neither a bar nor a join button.
 */
const TRAILS = challengeFixture({
  versionId: '22222222-3333-4444-8555-666666666666',
  key: 'senderos-con-historia',
  name: 'Senderos con historia',
  photoRequirement: 'ROUTE_START_AND_FINISH',
  enrollment: { status: 'ENROLLED', completedAt: null, progress: null },
});

const server = setupServer();
/**
 * Filled by the handlers in the order requests arrive, GETs as "GET ?locale=es" and writes as
 * method plus path.
 */
const calls: string[] = [];
// With 'error', a request that no handler covers is reported as a failure instead of going out to
// the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The array is emptied in place because the handlers and the tests share this one constant.
afterEach(() => {
  server.resetHandlers();
  calls.length = 0;
});
afterAll(() => server.close());

/** Answers the list with each given list in turn (the last one repeats). */
function serveLists(...lists: ChallengeList[]) {
  // Handlers added by use() are tried before earlier ones, so a second call within a test replaces
  // the answers of the first.
  server.use(
    http.get(`${ORIGIN}/api/challenges`, ({ request }) => {
      // Logs just the query string, which is enough to prove the locale was sent.
      calls.push(`GET ${new URL(request.url).search}`);
      // With two lists the first request shifts one off and the second request finds a single list
      // left, which is then served for good.
      return HttpResponse.json(lists.length > 1 ? lists.shift()! : lists[0]!);
    }),
  );
}
/**
 * Registers a reply for one write request and logs the call before answering, so failed writes
 * show up in the log as well. The default reply is an empty 200, as the component takes its new
 * state from the following GET.
 */
function serveWrite(
  method: 'post' | 'put' | 'delete',
  path: string,
  reply: () => Response = () => HttpResponse.json({}),
) {
  server.use(
    http[method](`${ORIGIN}${path}`, () => {
      calls.push(`${method.toUpperCase()} ${path}`);
      return reply();
    }),
  );
}

/**
 * Returns the user next to the render result, so a test can pick out user and container in one
 * step.
 */
const renderList = (locale = 'es') => ({
  user: userEvent.setup(),
  ...render(<ChallengesClient locale={locale} native />),
});
/**
 * Takes a pattern because a tab's accessible name also holds its count, as in "Explorar2"; an
 * exact string would break when the count changes.
 */
const tab = (name: RegExp) => screen.getByRole('button', { name });

describe('ChallengesClient', () => {
  it('lists the tabs with their counts and the cards of each tab', async () => {
    // SEA appears in both available and saved, as one challenge may be in more than one list.
    serveLists({
      ...emptyList(),
      enrolled: [TRAILS],
      available: [SEA],
      upcoming: [MARKET],
      saved: [{ ...SEA, saved: true }],
    });
    const { user, container } = renderList();
    expect(screen.getByRole('status')).toHaveTextContent('Buscando nuevas aventuras…');
    expect(await screen.findByRole('navigation', { name: 'Secciones de retos' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Mis monedas' })).toHaveAttribute('href', '#rewards');
    expect(tab(/Activos/)).toHaveAttribute('aria-pressed', 'true');
    // The 2 is one available challenge plus one upcoming, since this tab joins both lists.
    expect(tab(/Explorar/)).toHaveTextContent('Explorar2');
    expect(container.querySelector('[data-screen-id="CVN-CHAL-04"]')).toHaveTextContent('EN MARCHA');
    // Joined, with no progress yet: no bar and no join button.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Apuntarme' })).not.toBeInTheDocument();
    expect(screen.getByText('Foto al inicio y final')).toBeInTheDocument();

    await user.click(tab(/Explorar/));
    const cards = screen.getAllByRole('article');
    // The order matters here: available challenges come before upcoming ones.
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Memorias del mar',
      'Sabores de mercado',
    ]);
    expect(within(cards[0]!).getByRole('button', { name: 'Apuntarme' })).toBeEnabled();
    expect(cards[0]!.querySelector('img')).toHaveAttribute('src', '/badges/playa-y-costa/bronce.webp');
    expect(
      within(cards[0]!).getByText('300 monedas registradas · Playa y costa · Bronce'),
    ).toBeInTheDocument();
    expect(within(cards[0]!).getByText('14 mar 2027')).toBeInTheDocument();
    // Scheduled: listed, no join button.
    expect(within(cards[1]!).getByText('CVN · Próximamente')).toBeInTheDocument();
    expect(within(cards[1]!).queryByRole('button', { name: 'Apuntarme' })).not.toBeInTheDocument();
    expect(within(cards[1]!).getByText('Reconocimiento interno')).toBeInTheDocument();
    expect(within(cards[0]!).getByRole('link', { name: 'Abrir reto' })).toHaveAttribute(
      'href',
      `#challenge:${SEA.versionId}`,
    );

    await user.click(tab(/Historia/));
    expect(
      screen.getByText('Tu historia de retos empezará cuando completes el primero.'),
    ).toBeInTheDocument();
    // The saved tab reads its own list, so the button text follows the saved: true copy of SEA,
    // not the unsaved one under available.
    await user.click(tab(/Guardados/));
    expect(container.querySelector('[data-screen-id="CVN-CHAL-08"]')).toHaveTextContent('PARA MÁS TARDE');
    expect(screen.getByRole('button', { name: 'Quitar guardado' })).toBeInTheDocument();
  });

  it('joins only after confirmation, then reloads and shows the challenge in progress', async () => {
    const joined = {
      ...SEA,
      enrollment: {
        status: 'ENROLLED' as const,
        completedAt: null,
        progress: { currentCount: 1, targetCount: 4, percent: 25, completed: false },
      },
    };
    // The first list answers the opening load, the second the reload after the join, where SEA has
    // moved from available to enrolled.
    serveLists({ ...emptyList(), available: [SEA] }, { ...emptyList(), enrolled: [joined] });
    serveWrite('post', `/api/challenges/${SEA.versionId}/join`);
    const { user } = renderList();
    await user.click(await screen.findByRole('button', { name: /Explorar/ }));

    await user.click(screen.getByRole('button', { name: 'Apuntarme' }));
    const dialog = screen.getByRole('dialog', { name: '¿Te apuntas a este reto?' });
    expect(dialog).toHaveAttribute('data-screen-id', 'CVN-CHAL-03');
    expect(
      within(dialog).getByText('Solo contarán las acciones validadas después de confirmar la inscripción.'),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Ahora no' }));
    // Declining closes the dialog without a POST, so the opening GET is still the only request.
    expect(calls).toEqual(['GET ?locale=es']);

    await user.click(screen.getByRole('button', { name: 'Apuntarme' }));
    await user.click(screen.getByRole('button', { name: 'Sí, apuntarme' }));
    // The second GET proves that the screen reloads after the join rather than changing its own
    // copy.
    await waitFor(() =>
      expect(calls).toEqual([
        'GET ?locale=es',
        `POST /api/challenges/${SEA.versionId}/join`,
        'GET ?locale=es',
      ]),
    );
    // A join does not switch tabs, so the test has to go to the active tab itself to find the
    // challenge.
    await user.click(tab(/Activos/));
    expect(await screen.findByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
    expect(screen.getByText('1/4 · 25%')).toBeInTheDocument();
  });

  it('shows the error state when a join fails, and the join works again after retrying', async () => {
    // A single list repeats, so the retry gets the same joinable challenge back.
    serveLists({ ...emptyList(), available: [SEA] });
    serveWrite('post', `/api/challenges/${SEA.versionId}/join`, () =>
      HttpResponse.json({ error: 'internal_error' }, { status: 500 }),
    );
    const { user } = renderList('en');
    await user.click(await screen.findByRole('button', { name: /Explore/ }));
    await user.click(screen.getByRole('button', { name: 'Join' }));
    await user.click(screen.getByRole('button', { name: 'Yes, join' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent("We couldn't open the challenges.");
    // The tabs stay because the list from the first load is still held; only the cards give way to
    // the error.
    expect(screen.getByRole('navigation', { name: 'Challenge sections' })).toBeInTheDocument();
    // Retry repeats the load, not the join, so the traveller must press the join button again.
    await user.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Join' })).toBeEnabled();
  });

  it('on a 401 to a join leaves the sign-out to the app and shows no error', async () => {
    // Gives the client a session to lose, so that the 401 has a sign-out to trigger.
    await SessionStore.saveSession('tok', 'dev');
    let signedOut = 0;
    const listener = () => {
      signedOut += 1;
    };
    window.addEventListener(UNAUTHORIZED_EVENT, listener);
    try {
      serveLists({ ...emptyList(), available: [SEA] });
      serveWrite('post', `/api/challenges/${SEA.versionId}/join`, () =>
        HttpResponse.json({ error: 'unauthorized' }, { status: 401 }),
      );
      const { user } = renderList();
      await user.click(await screen.findByRole('button', { name: /Explorar/ }));
      await user.click(screen.getByRole('button', { name: 'Apuntarme' }));
      await user.click(screen.getByRole('button', { name: 'Sí, apuntarme' }));
      // Waits for the event first: checking for a missing alert straight after the click would
      // pass before the reply had even arrived.
      await waitFor(() => expect(signedOut).toBe(1));
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      // The button is enabled again because the joining mark is cleared on a 401 too, although no
      // error is shown.
      expect(screen.getByRole('button', { name: 'Apuntarme' })).toBeEnabled();
      expect(window.location.pathname).toBe('/');
    } finally {
      // In the finally block so that a failed assertion cannot leave the listener or the session
      // behind for the next test.
      window.removeEventListener(UNAUTHORIZED_EVENT, listener);
      await SessionStore.clearSession();
    }
  });

  it('saves and unsaves a challenge listed as both available and saved, reloading both tabs', async () => {
    const saved = { ...SEA, saved: true };
    // One answer per load: opening, after the save, and after the removal. The middle one holds
    // SEA in two lists, which is what a reload of the whole list has to bring in.
    serveLists(
      { ...emptyList(), available: [SEA] },
      { ...emptyList(), available: [saved], saved: [saved] },
      { ...emptyList(), available: [SEA] },
    );
    serveWrite('put', `/api/challenges/${SEA.versionId}/save`);
    serveWrite('delete', `/api/challenges/${SEA.versionId}/save`);
    const { user } = renderList();
    await user.click(await screen.findByRole('button', { name: /Explorar/ }));
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    // The count comes from the second answer, so waiting for it also ensures the reload is over
    // before the tab is opened.
    await waitFor(() => expect(tab(/Guardados/)).toHaveTextContent('Guardados1'));
    await user.click(tab(/Guardados/));
    await user.click(screen.getByRole('button', { name: 'Quitar guardado' }));
    expect(await screen.findByText('Aún no has guardado ningún reto.')).toBeInTheDocument();
    expect(calls).toEqual([
      'GET ?locale=es',
      `PUT /api/challenges/${SEA.versionId}/save`,
      'GET ?locale=es',
      `DELETE /api/challenges/${SEA.versionId}/save`,
      'GET ?locale=es',
    ]);
  });

  it('shows the load failure with a retry, and the empty text of a tab', async () => {
    // HttpResponse.error() stands for a network failure, so there is no status code or body to
    // read.
    server.use(http.get(`${ORIGIN}/api/challenges`, () => HttpResponse.error()));
    const { user } = renderList();
    expect(await screen.findByRole('alert')).toHaveTextContent('No hemos podido abrir los retos.');
    // With no list ever loaded there is nothing to count, so the tabs are absent, unlike after a
    // failed join.
    expect(screen.queryByRole('navigation', { name: 'Secciones de retos' })).not.toBeInTheDocument();
    // Takes precedence over the failing handler above, so the retry succeeds.
    serveLists(emptyList());
    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Ahora mismo no hay retos publicados.')).toBeInTheDocument();
  });
});
