/*
 * Checks in the Android shell how location consent governs background geofences. Consent is posted
 * through the API or given with the Discover switch, and the tests then read the simulated phone's
 * state to see which places were armed and which notices were raised. The phone is always signed
 * in after the starting consent is stored, so the app meets that consent when its session begins.
 */
import { phone } from './support/app';
import { createTraveller, expect, test } from './support/fixtures';
import { api, CASTLE, CASTLE_NAME, consentTo, openCullera, signInOnPhone } from './support/municipality';

test.describe('background proximity alerts', () => {
  test('with consent the notebook arms its places and entering one raises the proximity notice', async ({
    page,
    request,
  }) => {
    const traveller = await createTraveller(request);
    await consentTo(request, traveller, ['NAVIGATION', 'PERSISTENT_ASSISTANT', 'PROXIMITY_ALERTS']);
    await signInOnPhone(page, traveller);
    await openCullera(page);

    // Arming happens some time after the notebook opens, so the count is polled first and the
    // details are read once it has reached ten.
    await expect
      .poll(async () => (await phone<{ places: { name: string }[] }>(page, 'geofences')).places.length)
      .toBe(10);
    const fences = await phone<{ places: { poiId: string; radiusM: number }[]; enabled: boolean }>(
      page,
      'geofences',
    );
    expect(fences.enabled).toBe(true);
    expect(fences.places.every((place) => place.radiusM >= 75)).toBe(true);

    await phone(page, 'pushFix', { latitude: CASTLE.latitude, longitude: CASTLE.longitude, accuracy: 8 });
    const notices = await phone<{ poiId: string; title: string }[]>(page, 'proximityNotices');
    // The list must hold exactly one notice, so a second place firing at the same fix would fail
    // here too.
    expect(notices).toEqual([
      expect.objectContaining({ poiId: CASTLE.id, title: `Estás cerca de ${CASTLE_NAME}` }),
    ]);
  });

  test('without the proximity purpose the notebook arms nothing', async ({ page, request }) => {
    const traveller = await createTraveller(request);
    await consentTo(request, traveller, ['NAVIGATION', 'PERSISTENT_ASSISTANT']);
    await signInOnPhone(page, traveller);
    await openCullera(page);
    // An empty list is also what the phone holds before the app has acted. Waiting for a clear
    // call first makes the empty result below meaningful.
    await expect
      .poll(
        async () =>
          (await phone<{ calls: unknown }[]>(page, 'calls', 'BackgroundGeofencing', 'clear')).length,
      )
      .toBeGreaterThan(0);
    expect((await phone<{ places: unknown[] }>(page, 'geofences')).places).toEqual([]);
  });

  test('the Discover switch turns the alerts on with consent and off again', async ({ page, request }) => {
    const traveller = await createTraveller(request);
    await consentTo(request, traveller, ['NAVIGATION'], false);
    await signInOnPhone(page, traveller);
    await page.getByRole('button', { name: 'Activar avisos' }).click();
    await expect(page.getByText('Avisos en segundo plano activados para Cullera.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Desactivar avisos' })).toBeVisible();
    const on = await request.get('/api/mobile/location-consent', { headers: api(traveller) });
    // toMatchObject compares arrays by length and order, so NAVIGATION must survive and exactly
    // these two purposes must join it.
    expect(await on.json()).toMatchObject({
      accepted: true,
      backgroundEnabled: true,
      purposes: ['NAVIGATION', 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT'],
    });
    const armed = await phone<{ places: { municipalitySlug: string }[]; enabled: boolean }>(
      page,
      'geofences',
    );
    expect([armed.enabled, armed.places.length, armed.places[0]?.municipalitySlug]).toEqual([
      true,
      10,
      'cullera',
    ]);

    await page.getByRole('button', { name: 'Desactivar avisos' }).click();
    await expect(
      page.getByText('Avisos de proximidad, rutas activas y sincronización en segundo plano desactivados.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Activar avisos' })).toBeVisible();
    expect((await phone<{ places: unknown[] }>(page, 'geofences')).places).toEqual([]);
    const off = await request.get('/api/mobile/location-consent', { headers: api(traveller) });
    // Switching off leaves no accepted consent at all; it does not fall back to the NAVIGATION
    // consent the test began with.
    expect(await off.json()).toMatchObject({ accepted: false });
  });
});
