/*
 * Plays group outings with several travellers at once, each signed in on a page of their own, and
 * follows what one person's action shows to the others. The first test takes an outing from a
 * route through invitation, lobby, live map and SOS to its end; the second covers the removal of a
 * member. The group's id is read from the organiser's lobby address and ties the later screens,
 * requests and database checks to that one outing. Pages don't learn of each other's actions at
 * once, so the tests reload or navigate before looking.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { phone } from './support/app';
import { expect, expectAccessible, test } from './support/fixtures';
import { reportPresence, verifiedTraveller } from './support/groups';
import { api, consentTo } from './support/municipality';
import { queryRows } from './support/serverData';
import { closeTravellers, go, openTravellers } from './support/travellers';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root. It's read while the file loads, before any test runs.
 */
const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: { id: string; slug: string; name: { es: string } }[];
};
/**
 * The cast drops find's undefined, so this slug has to stay in the seeded catalogue.
 */
const ROUTE = catalogue.routes.find(
  (r) => r.slug === 'calvario-castillo-cullera',
) as (typeof catalogue.routes)[number];

const screen = (page: Page, id: string) => page.locator(`[data-screen-id="${id}"]`);
/**
 * The title becomes an unanchored pattern: the entry's name may hold more text, and a title with
 * pattern characters such as parentheses would need escaping.
 */
const inboxEntry = (page: Page, title: string) =>
  screen(page, 'CVN-NOTIF-01').getByRole('button', { name: new RegExp(title) });

async function joinByCode(page: Page, code: string) {
  await go(page, 'groups:join');
  await expect(screen(page, 'CVN-GROUP-05')).toBeVisible();
  // The code is typed in lower case with spaces around it, so joining works only if they're
  // forgiven: "ABC234" is entered as " abc234 ".
  await page.getByLabel('Código de invitación').fill(` ${code.toLowerCase()} `);
  await page.getByRole('button', { name: 'Aceptar y entrar' }).click();
  // Callers rely on the lobby being open when this returns, for the traveller is a member only
  // then.
  await expect(screen(page, 'CVN-GROUP-06')).toBeVisible();
}

/** Confirms the destructive action in the alert dialog. */
async function confirm(page: Page, name: string) {
  // The search stays inside the dialog because the button that opened it can carry the same name,
  // as "Abandonar grupo" does.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name }).click();
}

test('an outing for a route: lobby by code and link, live map with stale and SOS marks, leave and close', async ({
  browser,
  request,
  shellMode,
}, testInfo) => {
  test.setTimeout(120_000);
  const organiser = await verifiedTraveller(request, 'Olga Organiza');
  const ana = await verifiedTraveller(request, 'Ana Norte');
  const ben = await verifiedTraveller(request, 'Ben Sur');
  const stranger = await verifiedTraveller(request, 'Sara Ajena');
  await consentTo(request, ana, ['NAVIGATION', 'PERSISTENT_ASSISTANT']);
  const open = await openTravellers(
    browser,
    testInfo,
    shellMode,
    [organiser, ana, ben, stranger],
    `routes:${ROUTE.id}`,
  );
  // The pages come in the order of the travellers passed above, so both lists have to change
  // together.
  const [olgaPage, anaPage, benPage, strangerPage] = open.map((o) => o.page) as [Page, Page, Page, Page];
  // From here on a failed assertion still reaches the finally block, which closes every
  // traveller's page.
  try {
    // From the route detail: the outing is named after the route and linked to it.
    await olgaPage.getByRole('button', { name: 'Crear grupo de ruta' }).click();
    await expect(screen(olgaPage, 'CVN-GROUP-02')).toBeVisible();
    // The name is prefilled from the route, and the organiser leaves it as it is.
    await expect(olgaPage.getByLabel('Nombre de la salida')).toHaveValue(`Ruta · ${ROUTE.name.es}`);
    await expectAccessible(olgaPage);
    await olgaPage.getByRole('button', { name: 'Crear sala previa' }).click();
    await expect(screen(olgaPage, 'CVN-GROUP-06')).toBeVisible();
    // Both screen ids are expected at the same time: the invitation is shown together with the
    // lobby, not after it.
    await expect(screen(olgaPage, 'CVN-GROUP-04')).toBeVisible();
    // A missing text becomes an empty string, which the pattern check on the code then rejects.
    const code = (await olgaPage.getByTestId('group-invite-code').textContent()) ?? '';
    const link = (await olgaPage.getByTestId('group-invite-link').textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{6,12}$/);
    // The id exists only in the address after the lobby has opened. If the pattern doesn't match,
    // the empty string fails on the next line instead of making later checks look for a group
    // without an id.
    const groupId = /#groups:lobby:([0-9a-f-]{36})$/.exec(olgaPage.url())?.[1] ?? '';
    expect(groupId).not.toBe('');
    await expectAccessible(olgaPage);

    // Opened once by hand for the accessibility check; joinByCode then goes to the same screen
    // itself.
    await go(anaPage, 'groups:join');
    await expect(screen(anaPage, 'CVN-GROUP-05')).toBeVisible();
    await expectAccessible(anaPage);
    await joinByCode(anaPage, code);
    // The link's path, opened on this origin: the join view holds the token.
    const url = new URL(link);
    // Only path and query are kept, so the link works even if it names another host than the one
    // the tests run against.
    await benPage.goto(`${url.pathname}${url.search}`);
    await expect(benPage.getByText('Enlace de invitación preparado')).toBeVisible();
    await benPage.getByRole('button', { name: 'Aceptar y entrar' }).click();
    await expect(screen(benPage, 'CVN-GROUP-06')).toBeVisible();

    // The lobby shows names, no positions, and leaves the start to the organiser.
    for (const name of ['Olga Organiza', 'Ana Norte', 'Ben Sur'])
      await expect(benPage.getByText(name)).toBeVisible();
    // The organiser counts too: one organiser and two members make 3 of 50 places.
    await expect(benPage.getByText('3/50')).toBeVisible();
    // An absence would also hold on an empty page; it means something here because the names and
    // the count have already been seen.
    await expect(benPage.getByRole('button', { name: 'Iniciar salida' })).toHaveCount(0);
    await expect(
      benPage.getByText('El organizador iniciará la salida. Puedes abandonar desde Ajustes.'),
    ).toBeVisible();
    await expectAccessible(benPage);

    // A stranger sees nothing of it.
    await go(strangerPage, `groups:lobby:${groupId}`);
    await expect(strangerPage.getByText('No pudimos abrir esta salida')).toBeVisible();
    // The server has to refuse as well, not just the screen. A 404, unlike a 403, doesn't tell the
    // stranger that the group exists.
    expect((await request.get(`/api/me/groups/${groupId}/live`, { headers: api(stranger) })).status()).toBe(
      404,
    );

    // This page was loaded before the others joined; the reload fetches the member list anew.
    await olgaPage.reload();
    await expect(olgaPage.getByText('Ben Sur')).toBeVisible();
    await olgaPage.getByRole('button', { name: 'Iniciar salida' }).click();
    await expect(screen(olgaPage, 'CVN-GROUP-07')).toBeVisible();
    await expect(olgaPage.getByText('Esperando posiciones')).toBeVisible();

    // Ana reports now, Ben only a signal two minutes old by the time it is drawn: stale. Inside the
    // Android shell Ana's own phone reports (she consented before signing in; the location
    // permission comes now); on the plain web page nothing reports, so the test sends it.
    if (shellMode === 'android') {
      await phone(anaPage, 'pushFix', { latitude: 39.1655, longitude: -0.2489, accuracy: 8 });
      await phone(anaPage, 'setPermission', 'location', 'granted');
      await phone(anaPage, 'toBackground');
      await phone(anaPage, 'toForeground');
      // The phone reports in its own time, so the test waits for a row in the database. Without
      // this the organiser's reload below could come too early to find a position.
      await expect
        .poll(() => queryRows('SELECT id FROM presence_samples WHERE user_id = ?', ana.id).length)
        .toBeGreaterThan(0);
    } else {
      await reportPresence(request, ana, 39.1655, -0.2489);
    }
    // Sent by the test in both shells, since this member's phone is never given a position here.
    await reportPresence(request, ben, 39.1705, -0.2402);
    // The clock has to be replaced before the reload, so that the page's scripts start with timers
    // the test can advance. It affects this page alone; the server and the other travellers stay
    // on real time.
    await olgaPage.clock.install();
    await olgaPage.reload();
    await expect(screen(olgaPage, 'CVN-GROUP-07')).toBeVisible();
    const anaMarker = olgaPage.getByTestId(`group-marker-${ana.id}`);
    const benMarker = olgaPage.getByTestId(`group-marker-${ben.id}`);
    // The marker shows the initials of the first two names: "Ana Norte" gives AN.
    await expect(anaMarker).toHaveText('AN');
    await expect(benMarker).toHaveText('BS');
    await expect(olgaPage.getByText('2 con señal', { exact: false })).toBeVisible();
    await expectAccessible(olgaPage);
    // Jumps two minutes ahead without waiting for them. For this page the reported position is now
    // 120 s old, though the server received it moments ago.
    await olgaPage.clock.fastForward(120_000);
    await expect(benMarker).toHaveClass(/cvn-group-marker--stale/);

    // Ana raises an SOS: her marker turns red on the next refresh, and the others are told.
    const sos = await request.post('/api/mobile/safety/sos', {
      headers: api(ana),
      data: {
        clientAlertId: crypto.randomUUID(),
        capturedAt: new Date().toISOString(),
        appState: 'FOREGROUND',
      },
    });
    // The response body is passed as the message, so a refusal shows its reason in the test
    // report.
    expect(sos.ok(), await sos.text()).toBe(true);
    // Moves the page's clock on by 16 s to make its next refresh due.
    await olgaPage.clock.fastForward(16_000);
    await expect(olgaPage.getByTestId(`group-marker-${ana.id}`)).toHaveClass(/cvn-group-marker--sos/);
    await expect(olgaPage.getByTestId(`group-roster-${ana.id}`).getByText('SOS')).toBeVisible();

    // Ana's marker opens her sheet; Ben sees the shared map too.
    await olgaPage.getByTestId(`group-marker-${ana.id}`).click();
    await expect(screen(olgaPage, 'CVN-GROUP-08')).toBeVisible();
    // The sheet belongs to an ordinary member, so the organiser's line is missing, while the
    // viewer, being the organiser, is offered the removal.
    await expect(olgaPage.getByText('Organiza la salida')).toHaveCount(0);
    await expect(olgaPage.getByRole('button', { name: 'Expulsar de la salida' })).toBeVisible();
    await expectAccessible(olgaPage);
    await go(benPage, `groups:active:${groupId}`);
    await expect(benPage.getByTestId(`group-marker-${ana.id}`)).toBeVisible();

    // Ben leaves from settings, after confirming.
    await go(benPage, `groups:settings:${groupId}`);
    await benPage.getByRole('button', { name: 'Abandonar grupo' }).click();
    await confirm(benPage, 'Abandonar grupo');
    await expect(screen(benPage, 'CVN-GROUP-01')).toBeVisible();
    await expect(benPage.getByText('No tienes una salida activa')).toBeVisible();

    // The organiser ends it for everyone.
    await go(olgaPage, `groups:settings:${groupId}`);
    await expectAccessible(olgaPage);
    await olgaPage.getByRole('button', { name: 'Finalizar para todos' }).click();
    await confirm(olgaPage, 'Finalizar para todos');
    await expect(screen(olgaPage, 'CVN-GROUP-01')).toBeVisible();
    // The outing took its name from the route, so the route's name must be gone from the list too.
    await expect(olgaPage.getByText(ROUTE.name.es)).toHaveCount(0);

    // Ana was told of the start and of the end; Olga of Ana's SOS.
    await go(anaPage, 'notifications');
    await expect(inboxEntry(anaPage, 'La salida ha empezado')).toBeVisible();
    await expect(inboxEntry(anaPage, 'Salida finalizada')).toContainText(
      `El organizador ha finalizado «Ruta · ${ROUTE.name.es}».`,
    );
    await go(olgaPage, 'notifications');
    await expect(inboxEntry(olgaPage, 'SOS de Ana Norte')).toBeVisible();
    // Whoever starts the outing isn't told of it. The SOS entry seen just before shows that the
    // inbox has loaded, so the absence counts.
    await expect(inboxEntry(olgaPage, 'La salida ha empezado')).toHaveCount(0);

    // The wildcard covers every kind of group event, and the id limits the rows to this outing, so
    // notifications of other tests don't disturb the result.
    const notes = queryRows<{ user_id: string; event_key: string; category: string }>(
      'SELECT user_id, event_key, category FROM notifications WHERE event_key LIKE ? ORDER BY event_key, user_id',
      `group-%:${groupId}`,
    );
    // The whole list is compared, so it also proves what is missing: the member who had left gets
    // no closing notice, and the organiser gets no group notice. Ids differ from run to run, so
    // the expected rows are sorted by event key and user like the query's.
    expect(notes).toEqual(
      [
        { user_id: ana.id, event_key: `group-closed:${groupId}`, category: 'GROUPS' },
        { user_id: ana.id, event_key: `group-started:${groupId}`, category: 'GROUPS' },
        { user_id: ben.id, event_key: `group-started:${groupId}`, category: 'GROUPS' },
      ].sort((a, b) => (a.event_key + a.user_id).localeCompare(b.event_key + b.user_id)),
    );
  } finally {
    await closeTravellers(open);
  }
});

test('the organiser removes a member, who is told and no longer sees the outing', async ({
  browser,
  request,
  shellMode,
}, testInfo) => {
  const organiser = await verifiedTraveller(request, 'Olga Organiza');
  const member = await verifiedTraveller(request, 'Mario Miembro');
  const open = await openTravellers(browser, testInfo, shellMode, [organiser, member], 'groups');
  const [olgaPage, marioPage] = open.map((o) => o.page) as [Page, Page];
  try {
    await expect(screen(olgaPage, 'CVN-GROUP-01')).toBeVisible();
    await expectAccessible(olgaPage);
    await olgaPage.getByRole('link', { name: 'Crear salida' }).click();
    await olgaPage.getByLabel('Nombre de la salida').fill('Paseo de esta tarde');
    await olgaPage.getByRole('button', { name: 'Crear sala previa' }).click();
    const code = (await olgaPage.getByTestId('group-invite-code').textContent()) ?? '';
    const groupId = /#groups:lobby:([0-9a-f-]{36})$/.exec(olgaPage.url())?.[1] ?? '';
    await joinByCode(marioPage, code);
    // The organiser's lobby was drawn before the member joined, so it's loaded again before the
    // start.
    await olgaPage.reload();
    await olgaPage.getByRole('button', { name: 'Iniciar salida' }).click();
    await expect(screen(olgaPage, 'CVN-GROUP-07')).toBeVisible();

    await olgaPage.getByRole('link', { name: /Mario Miembro/ }).click();
    await olgaPage.getByRole('button', { name: 'Expulsar de la salida' }).click();
    await confirm(olgaPage, 'Expulsar de la salida');
    // The sheet of someone no longer in the outing falls back to the list.
    await expect(screen(olgaPage, 'CVN-GROUP-01')).toBeVisible();

    // The removed member's page still shows the lobby from before; the reload makes it ask the
    // server again.
    await marioPage.reload();
    await expect(marioPage.getByText('No pudimos abrir esta salida')).toBeVisible();
    await go(marioPage, 'notifications');
    await inboxEntry(marioPage, 'Ya no estás en la salida').click();
    const detail = marioPage.getByRole('dialog', { name: 'Ya no estás en la salida' });
    await expect(detail).toContainText('El organizador te ha quitado de «Paseo de esta tarde».');
    // The notice's action leads to the list of outings, not to the one that the member can no
    // longer open.
    await detail.getByRole('link', { name: 'Abrir acción' }).click();
    await expect(screen(marioPage, 'CVN-GROUP-01')).toBeVisible();
    await expect(marioPage.getByText('No tienes una salida activa')).toBeVisible();
    // One row and no more: the removal is announced exactly once, to the removed member.
    expect(
      queryRows<{ category: string }>(
        'SELECT category FROM notifications WHERE user_id = ? AND event_key = ?',
        member.id,
        `group-removed:${groupId}`,
      ),
    ).toEqual([{ category: 'GROUPS' }]);
  } finally {
    // Runs after a failure as well, so no page outlives the test.
    await closeTravellers(open);
  }
});
