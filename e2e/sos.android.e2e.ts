/*
 * Exercises the SOS overlay on the simulated phone and compares the screen with three other views:
 * the phone's own queue, the alerts in the server's data and the contact's notes. The first test
 * holds an SOS while offline, reloads, reconnects and finally closes the alert as a false alarm,
 * checking that one press never becomes two alerts. The second arms a scheduled SOS, inspects its
 * reminders and disarms it. Both pair the travellers beforehand, so that there is a contact to
 * notify.
 */
import { ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { expect, expectAccessible, test } from './support/fixtures';
import { alertsOf, holdSos, pairThroughApi, safetyNotes, verifiedTravellers } from './support/safety';

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

test('an SOS held with the network cut stays queued and is sent exactly once on reconnect', async ({
  page,
  request,
}) => {
  const { owner, contact } = await verifiedTravellers(request, 'Lía Monte', 'Iker Valle');
  await pairThroughApi(request, owner, contact);

  await page.goto('/');
  await phone(page, 'setPermission', 'location', 'granted');
  // Gives the phone a position before the SOS is held, since the final message says that the
  // location was received as well.
  await phone(page, 'pushFix', { latitude: 38.68, longitude: -0.2 });
  await signInThroughScreen(page, owner);
  await page.getByRole('button', { name: 'Abrir SOS' }).click();

  const cut = '**/api/mobile/safety/sos';
  // The request is blocked and the shell is told it is offline; the first stops delivery, the
  // second lets the app know to wait for a connection.
  await page.route(cut, (route) => route.abort('internetdisconnected'));
  await phone(page, 'setOnline', false);
  await holdSos(page);
  await expect(
    page.getByText('El SOS permanece cifrado y se reintentará cuando vuelva la conexión.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Busca ayuda directa' })).toBeVisible();
  await expectAccessible(page);
  expect(await phone<unknown[]>(page, 'sosQueue')).toHaveLength(1);
  // One item on the phone and none on the server shows that the SOS is waiting, not sent with its
  // reply lost.
  expect(alertsOf(owner.id)).toEqual([]);

  // A restart while it is queued: the app root opens the overlay again; the queue is still there.
  await page.reload();
  // The offline state is set again after the reload, while the blocked request stays in force
  // because Playwright routes outlive a navigation.
  await phone(page, 'setOnline', false);
  await expect(page.getByRole('dialog', { name: 'SOS Corvena' })).toBeVisible();
  await expect(page.getByText('SOS guardado de forma cifrada.', { exact: false })).toBeVisible();
  expect(await phone<unknown[]>(page, 'sosQueue')).toHaveLength(1);

  // Unblocked before going online, so the attempt made on reconnect can get through.
  await page.unroute(cut);
  await phone(page, 'setOnline', true);
  await expect(page.getByRole('heading', { name: 'La alerta está enviada' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(
    page.getByText('El servidor ha recibido el SOS y la ubicación.', { exact: false }),
  ).toBeVisible();
  // Polled because the queue may be emptied slightly after the heading changes.
  await expect.poll(() => phone<unknown[]>(page, 'sosQueue').then((q) => q.length)).toBe(0);
  // Checked after the queue is empty, when no copy is left to send. One alert and one contact note
  // mean the reload and the retry did not duplicate it.
  expect(alertsOf(owner.id)).toHaveLength(1);
  expect(safetyNotes(contact.id)).toHaveLength(1);
  expect(await phone<{ safetySos: boolean }>(page, 'geofences')).toMatchObject({ safetySos: true });

  // Reopened at launch by the active-SOS key, showing the same alert; nothing new is created.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'La alerta está enviada' })).toBeVisible();
  await page.getByRole('button', { name: 'Llamar al 112' }).click();
  await expect.poll(() => phone<string[]>(page, 'safetyCalls')).toEqual(['112']);
  await page.getByRole('button', { name: 'Ha sido un error' }).click();
  await expect(page.getByRole('heading', { name: 'Aviso finalizado' })).toBeVisible();
  // A list of exactly one element: the existing alert changed its status, and neither the reload
  // nor the call created another.
  expect(alertsOf(owner.id)).toEqual([expect.objectContaining({ status: 'FALSE_ALARM' })]);
  expect(await phone<{ safetySos: boolean }>(page, 'geofences')).toMatchObject({ safetySos: false });
});

test('a scheduled SOS schedules its three reminders within the signed 32-bit range and cancels them', async ({
  page,
  request,
}) => {
  const { owner, contact } = await verifiedTravellers(request, 'Eva Cumbre', 'Marta Viajera');
  await pairThroughApi(request, owner, contact);

  await page.goto('/');
  // Reminders are local notifications, so the permission is granted before the timer is armed.
  await phone(page, 'setPermission', 'notifications', 'granted');
  await signInThroughScreen(page, owner);
  await page.getByRole('button', { name: 'Abrir SOS' }).click();
  await page.getByRole('button', { name: /SOS programado/ }).click();
  await page.getByRole('button', { name: 'Activar SOS programado' }).click();
  await expect(
    page.getByText('Temporizador confirmado por el servidor. Te avisaremos 15 y 5 minutos antes.'),
  ).toBeVisible();
  const scheduled = await phone<{ id: number; extra?: { scheduledSos?: boolean } }[]>(
    page,
    'scheduledNotifications',
  );
  expect(scheduled).toHaveLength(3);
  for (const reminder of scheduled) {
    // Android takes notification ids as 32-bit integers, so an id must lie between -2147483648 and
    // 2147483647. Negative ids are valid, which is why the lower bound is not zero.
    expect(reminder.id).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(reminder.id).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(reminder.extra?.scheduledSos).toBe(true);
  }
  // The phone also tracks the safety session while the timer runs; the prefix marks it as a
  // scheduled one.
  expect(await phone<{ safety: { sessionId: string } | null }>(page, 'geofences')).toMatchObject({
    safety: { sessionId: expect.stringMatching(/^sched_/) },
  });

  await page.getByRole('button', { name: 'Desactivar: estoy a salvo' }).click();
  await expect(
    page.getByText('SOS programado desactivado. Tus contactos no recibirán una alerta.'),
  ).toBeVisible();
  // Disarming must remove the reminders as well, or the phone would go on warning about an SOS
  // that is no longer set.
  expect(await phone<unknown[]>(page, 'scheduledNotifications')).toEqual([]);
  // The last open safety session ended, so the native side stops.
  expect(await phone<{ safety: unknown }>(page, 'geofences')).toMatchObject({ safety: null });
});
