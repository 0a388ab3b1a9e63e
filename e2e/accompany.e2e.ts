/*
 * Plays one accompany session through from both sides: the owner on the test's own page and the
 * trusted contact on a second browser page. API calls prepare the accounts, their contact link and
 * the owner's position; the screens then drive the session, while database rows supply its id and
 * prove what was sent. The steps depend on each other in order: start, opening by the contact,
 * lapsed deadline, resolution. The session id read after activation ties the later URL, inbox and
 * API checks to this one session.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, type Traveller, test } from './support/fixtures';
import { makeDueNow, queryRows, verifyEmail } from './support/serverData';

/**
 * Direct API calls carry the bearer token and the device session themselves, separately from the
 * sign-in each page makes through the screen.
 */
const auth = (t: Traveller) => ({
  authorization: `Bearer ${t.accessToken}`,
  'x-cvn-device-session': t.deviceSessionToken,
});

/** Two verified travellers who are each other's prepared trusted contact. */
async function pairedTravellers(request: APIRequestContext) {
  const owner = await createTraveller(request, { name: 'Ana Viajera' });
  const contact = await createTraveller(request, { name: 'Berta Contacto' });
  verifyEmail(owner.email);
  verifyEmail(contact.email);
  // The link takes both accounts: the owner creates the invite, and its token is then accepted
  // with the contact's own credentials.
  const invited = await request.post('/api/me/trusted-contacts', { headers: auth(owner) });
  // The response text is passed as the failure message, so an unexpected status also shows what
  // the server answered.
  expect(invited.status(), await invited.text()).toBe(201);
  const { invite } = (await invited.json()) as { invite: { token: string } };
  const accepted = await request.post('/api/me/trusted-contacts/accept', {
    headers: auth(contact),
    data: { token: invite.token },
  });
  expect(accepted.status(), await accepted.text()).toBe(200);
  return { owner, contact };
}

/** The owner's phone reports where it is, as live presence does. */
async function reportPosition(request: APIRequestContext, owner: Traveller, latitude: number) {
  // Consent goes first because live presence is refused when no consent in force allows it. The
  // test calls this helper twice, so consent is posted again the second time.
  const consent = await request.post('/api/mobile/location-consent', {
    headers: auth(owner),
    data: {
      policyVersion: '2026-08-background-v1',
      purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
      backgroundEnabled: true,
      ageGroup: '14_OR_OVER',
      guardianConfirmed: false,
    },
  });
  expect(consent.status(), await consent.text()).toBeLessThan(300);
  // A new sample id on each call keeps the second report from being taken as a duplicate of the
  // first.
  const sample = await request.post('/api/mobile/live-presence', {
    headers: auth(owner),
    data: {
      sampleId: crypto.randomUUID(),
      timestamp: new Date().toISOString(),
      latitude,
      longitude: -0.2522,
      accuracyMeters: 9,
      appState: 'FOREGROUND',
    },
  });
  expect(sample.status(), await sample.text()).toBe(200);
}

async function signedIn(page: Page, traveller: Traveller, hash: string) {
  // Storage is seeded before navigation so that the onboarding entry is already there when the app
  // loads.
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto(`/#${hash}`);
  await signInThroughScreen(page, traveller);
}

/** The contact's own phone: a second plain web page. */
async function contactPage(browser: Browser, baseURL: string | undefined, contact: Traveller) {
  // A separate context has its own storage and cookies, so the contact's sign-in leaves the
  // owner's page alone. Whoever calls this must close the context.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  await signedIn(page, contact, 'notifications');
  return page;
}

/** Opens the newest inbox item whose title matches and follows its action link. */
async function openFromInbox(page: Page, title: string | RegExp) {
  await page.goto('/#notifications');
  // The inbox lists newest items first, so `first()` picks the latest one when several titles
  // match.
  await page.getByText(title).first().click();
  await page.getByRole('link', { name: 'Abrir acción' }).click();
}

test('accompany me: shared from the start, seen by the contact, lapsed once, resolved', async ({
  page,
  request,
  browser,
  baseURL,
  shellMode,
}) => {
  // The test signs in on two pages and later waits up to 15 and 20 seconds for server work, hence
  // the longer limit.
  test.setTimeout(120_000);
  const { owner, contact } = await pairedTravellers(request);
  // Reported before the session starts, so there is already a position for the contact to be
  // shown.
  await reportPosition(request, owner, 39.1578);

  // The owner sets up a 30-minute session shared from the start.
  await signedIn(page, owner, 'accompany');
  await page.getByRole('button', { name: 'Preparar Acompáñame' }).click();
  await expect(page.getByText('Berta Contacto')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByRole('button', { name: '30 min' }).click();
  await page.getByRole('checkbox', { name: /Compartir desde el inicio/ }).check();
  await page.getByRole('button', { name: 'Revisar' }).click();
  // Shows on the review step that the sharing checkbox was carried over before anything is
  // activated.
  await expect(page.getByText('Desde el inicio')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Activar Acompáñame' }).click();
  await expect(page.getByRole('heading', { name: 'Tu salida está acompañada' })).toBeVisible();
  await expect(page.getByText('Puede ver la ubicación')).toBeVisible();
  // Matches a running countdown such as "29m 58s" without depending on the exact second.
  await expect(page.getByText(/^\d\dm \d\ds$/)).toBeVisible();
  await expectAccessible(page);
  // The screen does not give these ids: `id` is needed for the contact's URL and the event keys,
  // `safety_session_id` for the comparison with the Android shell.
  const [session] = queryRows<{ id: string; safety_session_id: string }>(
    'SELECT id, safety_session_id FROM accompany_sessions WHERE user_id = ? AND status = ?',
    owner.id,
    'ACTIVE',
  );
  expect(session).toBeDefined();
  const sessionId = session!.id;
  // Only the Android shell holds a native safety session for it.
  const nativeSafety = () => phone<{ safety: { sessionId: string } | null }>(page, 'geofences');
  if (shellMode === 'android')
    await expect.poll(async () => (await nativeSafety()).safety?.sessionId).toBe(session!.safety_session_id);

  // The contact opens it from the inbox item's link; the owner then sees it was seen.
  const other = await contactPage(browser, baseURL, contact);
  await openFromInbox(other, 'Ana Viajera comparte Acompáñame contigo');
  await expect(other).toHaveURL(new RegExp(`#accompany-contact:${sessionId}$`));
  await expect(other.getByText('UBICACIÓN COMPARTIDA')).toBeVisible();
  await expect(other.getByRole('heading', { name: 'Ana Viajera' })).toBeVisible();
  await expect(other.getByText('Confirmado para la persona')).toBeVisible();
  await expect(other.getByRole('button', { name: 'Abrir indicaciones' })).toBeVisible();
  await expectAccessible(other);

  // Reloads so that the owner's page fetches the state left by the contact's visit.
  await page.reload();
  await expect(page.getByText('Ha visto la alerta')).toBeVisible();

  // The deadline lapses on the server: the contact is alerted once, in the inbox and by e-mail.
  makeDueNow('accompany_sessions', 'deadline_at', sessionId);
  // Polls because the escalation follows the moved deadline with a delay. It passes as soon as the
  // count is 1, so a duplicate sent later is left to the repeated count at the end.
  await expect
    .poll(
      () =>
        queryRows<{ n: number }>(
          "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND event_key LIKE 'accompany:' || ? || ':escalated:%'",
          contact.id,
          sessionId,
        )[0]?.n,
      { timeout: 15_000 },
    )
    .toBe(1);
  // Looks for the subject among all mail to the contact, since other messages may have been sent
  // to the same address.
  await expect
    .poll(
      () =>
        queryRows<{ subject: string }>(
          'SELECT subject FROM mail_outbox WHERE to_address = ?',
          contact.email,
        ).map((row) => row.subject),
      { timeout: 20_000 },
    )
    .toContain('Ana Viajera no ha respondido a tiempo');
  await openFromInbox(other, 'Ana Viajera no ha respondido a tiempo');
  await expect(other.getByText('PLAZO VENCIDO')).toBeVisible();
  await expect(
    other.getByText('El plazo terminó sin respuesta. Esta no es una alerta SOS municipal.'),
  ).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'El plazo terminó sin respuesta' })).toBeVisible();
  // Once the deadline has lapsed, cancelling must no longer be offered; the owner closes the
  // session by reporting safety instead.
  await expect(page.getByRole('button', { name: 'Cancelar Acompáñame' })).toHaveCount(0);

  // Resolved: the contact sees the closure, and no position is served any more.
  await page.getByRole('button', { name: 'Ya estoy a salvo' }).click();
  await expect(page.getByRole('heading', { name: 'Ya estás a salvo' })).toBeVisible();
  // Polled because the shell may drop its native session slightly after the screen has changed.
  if (shellMode === 'android') await expect.poll(async () => (await nativeSafety()).safety).toBeNull();
  // A fresh position is sent after the resolution on purpose: the checks below then show that it
  // is withheld, not merely that none was reported.
  await reportPosition(request, owner, 39.2);
  await other.reload();
  await expect(other.getByText('ACOMPÁÑAME RESUELTO')).toBeVisible();
  await expect(other.getByText('Sin posición disponible')).toBeVisible();
  // Asks the API directly, because a screen could hide a position that the answer still contained.
  const after = await request.get(`/api/mobile/safety/accompany/inbox/${sessionId}`, {
    headers: auth(contact),
  });
  expect(((await after.json()) as { session: { lastSignal: unknown } }).session.lastSignal).toBeNull();
  // The same count as before, now after the resolution and the new position, confirms that the
  // contact was still alerted only once.
  expect(
    queryRows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND event_key LIKE 'accompany:' || ? || ':escalated:%'",
      contact.id,
      sessionId,
    )[0]?.n,
  ).toBe(1);
  await other.context().close();
});
