/*
 * Drives the SOS flows through real pages and checks the outcome on screen, in the URL and in
 * database rows. The first two tests begin with an owner and a contact paired in separate
 * browsers, while the last signs in one traveller and times the opening of the sheet. Ids read
 * from the database tie the two sides together: the alert the owner raised must be the one the
 * contact's notification links to. Where a change has to cross from one side to the other, the
 * checks wait or poll instead of reading once.
 */
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';
import { alertsOf, goTo, holdSos, pairedOnTwoBrowsers, safetyNotes } from './support/safety';
import { makeDueNow, queryRows } from './support/serverData';
import { armTapTimer, tapTimerResult } from './support/tapTimer';

test('two verified travellers pair by code; a 2 s hold reaches the contact once; the owner resolves', async ({
  page,
  browser,
  request,
}) => {
  const { owner, contact, contactPage, contactContext } = await pairedOnTwoBrowsers(page, browser, request, [
    'Olga Norte',
    'Carlos Sur',
  ]);
  // The code was accepted in the contact's browser, so the owner's page is loaded again before its
  // view of the pairing is checked.
  await page.reload();
  await expect(page.getByText('Carlos Sur')).toBeVisible();
  await expect(page.getByText('Preparado para recibir alertas')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Abrir SOS' }).click();
  await expect(page.getByRole('dialog', { name: 'SOS Corvena' })).toBeVisible();
  await expectAccessible(page);
  await holdSos(page);
  await expect(page.getByRole('heading', { name: 'La alerta está enviada' })).toBeVisible();
  await expect(page.getByText('Contactos preparados')).toBeVisible();
  // Read once, without polling: the row must already exist when the screen says the alert is sent.
  const alerts = alertsOf(owner.id);
  expect(alerts).toHaveLength(1);
  const alertId = alerts[0]?.id ?? '';

  // The contact's inbox holds one SAFETY item whose link opens the alert.
  const notes = safetyNotes(contact.id);
  // An array holding one matcher also fixes the length, so a duplicate notification fails here as
  // well as a wrong link.
  expect(notes).toEqual([
    expect.objectContaining({ href: `#contact-sos:${alertId}`, title: 'SOS de Olga Norte' }),
  ]);
  await contactPage.getByRole('banner').getByRole('link', { name: 'Avisos' }).click();
  const inbox = contactPage.locator('[data-screen-id="CVN-NOTIF-01"]');
  await expect(inbox.getByRole('button', { name: /SOS de Olga Norte/ })).toHaveCount(1);
  await inbox.getByRole('button', { name: /SOS de Olga Norte/ }).click();
  await contactPage
    .getByRole('dialog', { name: 'SOS de Olga Norte' })
    .getByRole('link', { name: 'Abrir acción' })
    .click();
  await expect(contactPage).toHaveURL(new RegExp(`#contact-sos:${alertId}$`));
  await expect(contactPage.getByRole('heading', { name: 'Olga Norte ha activado un SOS' })).toBeVisible();
  await expect(contactPage.getByRole('button', { name: 'Llamar al 112' })).toBeVisible();
  await expectAccessible(contactPage);

  // The owner's timeline shows the viewing; then the owner resolves as safe.
  await expect(page.getByText('Visto')).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Estoy a salvo' }).click();
  await expect(
    page.getByText('Has confirmado que estás a salvo. Se ha avisado a los destinatarios.'),
  ).toBeVisible();
  // The contact's page is neither reloaded nor moved, so the closing has to reach it by itself
  // within the timeout.
  await expect(contactPage.getByText('ALERTA CERRADA')).toBeVisible({ timeout: 8_000 });
  expect(alertsOf(owner.id)).toEqual([expect.objectContaining({ status: 'RESOLVED' })]);
  // getItem gives null only for a missing key, so even an empty string left under it would fail.
  expect(await page.evaluate(() => localStorage.getItem('cvn_v2_active_sos'))).toBeNull();
  // This context was opened by the pairing helper, not by the page fixture, so the test closes it
  // itself.
  await contactContext.close();
});

test('a scheduled SOS fires from the server with the owner page closed; the contact is told once', async ({
  page,
  browser,
  request,
}) => {
  const { owner, contact, contactPage, contactContext } = await pairedOnTwoBrowsers(page, browser, request, [
    'Nora Sola',
    'Pau Cerca',
  ]);

  await page.getByRole('button', { name: 'Abrir SOS' }).click();
  await page.getByRole('button', { name: /SOS programado/ }).click();
  await page.getByRole('button', { name: '30 min' }).click();
  await page.getByRole('button', { name: 'Activar SOS programado' }).click();
  await expect(page.getByRole('heading', { name: 'Tu temporizador está activo' })).toBeVisible();
  await expectAccessible(page);
  // The id is needed to bring the due time forward; the heading awaited above shows that
  // activation has finished.
  const [schedule] = queryRows<{ id: string }>(
    "SELECT id FROM scheduled_sos WHERE owner_id = ? AND status = 'ACTIVE'",
    owner.id,
  );
  // Closed before the schedule falls due, so the alert cannot come from code running in the
  // owner's page.
  await page.close();

  makeDueNow('scheduled_sos', 'due_at', schedule?.id ?? '');
  await expect.poll(() => alertsOf(owner.id).length, { timeout: 10_000 }).toBe(1);
  expect(alertsOf(owner.id)[0]?.source).toBe('SCHEDULED');
  const notes = safetyNotes(contact.id);
  expect(notes).toHaveLength(1);
  // The stored href starts with "#", which slice(1) drops: "#contact-sos:abc" becomes the route
  // "contact-sos:abc".
  await goTo(contactPage, (notes[0]?.href ?? '').slice(1));
  await expect(contactPage.getByText('Activación automática por temporizador')).toBeVisible();
  await contactContext.close();
});

test('the SOS sheet shows within a quarter of a second of the tap, its code fetched on the spot', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  // Must come before goto, because an init script runs only in documents loaded after it was
  // added.
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  const open = page.getByRole('button', { name: 'Abrir SOS' });
  // Waiting here keeps the time spent signing in out of the measurement.
  await expect(open).toBeVisible();
  // Armed before the click, since a timer started afterwards could miss the moment the dialog
  // appears.
  await armTapTimer(page, '[role="dialog"]');
  await open.click();
  const shownAfter = await tapTimerResult(page);
  await expect(page.getByRole('dialog', { name: 'SOS Corvena' })).toBeVisible();
  console.log(`SOS sheet shown after the tap (ms): ${shownAfter.toFixed(0)}`);
  // The unrounded value is compared: 249.6 is logged as 250 and still passes.
  expect(shownAfter).toBeLessThan(250);
});
