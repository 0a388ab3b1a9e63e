/*
 * Drives the notification inbox through the app's own screens and compares what it shows with
 * unread rows counted in the database. One test earns notices by completing a visit, opens one and
 * marks the rest read, so the bell, the list and the table have to agree at each stage. Another
 * gives notices to one traveller and signs in as a second, whose inbox must be empty. The last
 * answers the inbox request with an error until a flag is flipped, then retries. The tests create
 * their own travellers, so counts never depend on another test's rows.
 */
import type { Page } from '@playwright/test';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { arriveAt, auth, openCheckin, seededPlace } from './support/checkin';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';
import { queryRows } from './support/serverData';

/**
 * Matches the Spanish label only; the English test further down has to look up its "Notifications"
 * link itself.
 */
const bell = (page: Page) => page.getByRole('banner').getByRole('link', { name: 'Avisos' });
const inbox = (page: Page) => page.locator('[data-screen-id="CVN-NOTIF-01"]');

/**
 * Asks the database directly, so the expected number does not come from the page being tested. A
 * user without unread rows gives 0.
 */
function unreadOf(userId: string): number {
  const [row] = queryRows<{ n: number }>(
    'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
    userId,
  );
  return Number(row?.n ?? 0);
}

test('a completed visit reaches the inbox: read in detail, its link opens the passport, the bell follows', async ({
  page,
  request,
  shellMode,
}) => {
  const traveller = await createTraveller(request);
  const place = await seededPlace(request, traveller, 2);
  const opportunityId = await arriveAt(request, traveller, place);
  await openCheckin(page, traveller, opportunityId);
  await page.getByRole('button', { name: 'Continuar sin foto' }).click();
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page
    .getByRole('dialog', { name: place.name })
    .getByRole('button', { name: 'Ver en mi pasaporte' })
    .click();
  await expect(page).toHaveURL(/#passport$/);

  // The visit, its first-visit coins and any first badge.
  const unread = unreadOf(traveller.id);
  // Two is the floor because the badge is optional. It also leaves at least one notice unread
  // after the visit is opened, so the bell still has a number to show then. With 3 unread the bell
  // reads "3 sin leer" here and "2 sin leer" later.
  expect(unread).toBeGreaterThanOrEqual(2);
  await expect(bell(page)).toHaveAccessibleDescription(`${unread} sin leer`);
  await bell(page).click();
  await expect(page).toHaveURL(/#notifications$/);
  // A locator is resolved again at each use, so this one also serves after the trip to the
  // passport and back, when the same row must have lost its unread mark.
  const visit = inbox(page).getByRole('button', { name: /Visita completada/ });
  await expect(visit).toContainText(`${place.name} ya tiene su sello en tu pasaporte.`);
  await expect(visit).toContainText('Sin leer');
  await expect(inbox(page).getByRole('button', { name: 'Marcar todo leído' })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/notifications-${shellMode}.png`, fullPage: true });

  // Opening the row is what marks this notice read; the counts below drop by exactly one without a
  // further action.
  await visit.click();
  const detail = page.getByRole('dialog', { name: 'Visita completada' });
  await expect(detail).toContainText('Actividad');
  await expect(detail).toContainText(place.name);
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/notification-detail-${shellMode}.png` });
  await detail.getByRole('link', { name: 'Abrir acción' }).click();
  await expect(page).toHaveURL(/#passport$/);
  await expect(page.locator('[data-screen-id="CVN-PASS-01"]')).toBeVisible();
  await expect(bell(page)).toHaveAccessibleDescription(`${unread - 1} sin leer`);
  // This reads the table once, without retrying, so it comes after the bell assertion, which does
  // wait.
  expect(unreadOf(traveller.id)).toBe(unread - 1);

  await bell(page).click();
  await expect(visit).not.toContainText('Sin leer');
  await inbox(page).getByRole('button', { name: 'Marcar todo leído' }).click();
  await expect(inbox(page).getByRole('button', { name: 'Marcar todo leído' })).toHaveCount(0);
  await expect(inbox(page).getByText('Sin leer')).toHaveCount(0);
  // At zero the count disappears from the description altogether; the bell is not expected to say
  // "0 sin leer".
  await expect(bell(page)).not.toHaveAccessibleDescription(/sin leer/);
  expect(unreadOf(traveller.id)).toBe(0);
});

test('another traveller sees none of it', async ({ page, request }) => {
  const owner = await createTraveller(request);
  const place = await seededPlace(request, owner, 4);
  const opportunityId = await arriveAt(request, owner, place);
  // Skipping through the API finishes the visit without a page, so the browser is first used by
  // the other traveller.
  const done = await request.post(`/api/check-in-opportunities/${opportunityId}/skip`, {
    headers: auth(owner),
  });
  expect(done.status()).toBe(200);
  // Without this check the empty inbox below would prove nothing, since there might have been no
  // notices to keep apart.
  expect(unreadOf(owner.id)).toBeGreaterThan(0);

  // The English locale is why the texts below are in English.
  const stranger = await createTraveller(request, { locale: 'en' });
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/#notifications');
  await signInThroughScreen(page, stranger);
  await expect(inbox(page).getByRole('heading', { name: 'No notifications here' })).toBeVisible();
  await expect(
    inbox(page).getByText('We do not fabricate activity: notifications appear when something real happens.'),
  ).toBeVisible();
  await expect(inbox(page).getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
  await expect(
    page.getByRole('banner').getByRole('link', { name: 'Notifications' }),
  ).not.toHaveAccessibleDescription(/unread/);
  await expectAccessible(page);
  await page.screenshot({ path: 'e2e/.artifacts/notifications-empty-en.png' });
});

test('an inbox that cannot be read says so and opens on retry', async ({ page, request }) => {
  const traveller = await createTraveller(request);
  let fail = true;
  // The handler looks at the flag on each request, so the test can switch from failure to the real
  // server without removing the route.
  await page.route('**/api/me/notifications', (route) =>
    fail ? route.fulfill({ status: 503, json: { error: 'unavailable' } }) : route.continue(),
  );
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/#notifications');
  await signInThroughScreen(page, traveller);
  await expect(inbox(page).getByRole('alert')).toContainText('No se pudo abrir la bandeja');
  await expectAccessible(page);
  await page.screenshot({ path: 'e2e/.artifacts/notifications-failed.png' });
  // Has to be flipped before the retry click, or the second request would get the 503 as well.
  fail = false;
  await inbox(page).getByRole('button', { name: 'Reintentar' }).click();
  // A new traveller has no activity, so a successful load ends in the empty state rather than in a
  // list.
  await expect(inbox(page).getByRole('heading', { name: 'No hay avisos aquí' })).toBeVisible();
});
