/*
 * Walks a municipality notebook and one of its places on the web, and checks background proximity
 * alerts in the Android shell. Each group skips itself unless the project's shellMode matches, so
 * a single project never runs both. The helpers prepare state through the API or the simulated
 * device, the tests act on the screen, and the outcome is then compared with what the backend or
 * the phone reports. Each test creates its own traveller, which keeps favourites, consent and
 * arrivals from leaking between tests.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, type Traveller, test } from './support/fixtures';

// Cullera's castle: in the municipality's video, with a 60 m arrival radius.
const CASTLE = { id: 'cfffa0fe-d4e9-50fd-bd8a-a0f010081733', latitude: 39.16617, longitude: -0.24995 };
/**
 * Used both as exact text and as a regular expression source, so it must stay free of regex
 * special characters.
 */
const CASTLE_NAME = 'Castillo y Santuario de Cullera';

/**
 * Direct API calls carry both the access token and the device session of the same traveller.
 */
const api = (traveller: Traveller) => ({
  Authorization: `Bearer ${traveller.accessToken}`,
  'X-CVN-Device-Session': traveller.deviceSessionToken,
});

/**
 * Reads the favourites back from the server, so a button that changed only on screen would not
 * satisfy the tests. Only places of Cullera are covered.
 */
async function favourites(request: APIRequestContext, traveller: Traveller): Promise<string[]> {
  const response = await request.get('/api/mobile/explore/cullera', { headers: api(traveller) });
  const body = (await response.json()) as { pois: { id: string; favorite: boolean }[] };
  return body.pois.filter((poi) => poi.favorite).map((poi) => poi.id);
}

/** From Discover's rail of municipalities. */
async function openCullera(page: Page) {
  // The name is matched by its beginning because the link may carry more text after it, and
  // first() avoids a strict mode error when several links match.
  await page
    .getByRole('link', { name: /^Cullera/ })
    .first()
    .click();
  await expect(page).toHaveURL(/#municipality:cullera$/);
  await expect(page.getByRole('heading', { name: 'Cullera', level: 1 })).toBeVisible();
}

/**
 * Stores consent directly through the API, so a test can start from a chosen set of purposes.
 * Background use is on unless the caller passes false, and it is separate from the phone's own
 * background permission, which signInOnPhone grants.
 */
async function consentTo(
  request: APIRequestContext,
  traveller: Traveller,
  purposes: string[],
  backgroundEnabled = true,
) {
  const response = await request.post('/api/mobile/location-consent', {
    headers: api(traveller),
    data: {
      policyVersion: '2026-08-background-v1',
      purposes,
      backgroundEnabled,
      ageGroup: '14_OR_OVER',
      guardianConfirmed: false,
    },
  });
  expect(response.ok()).toBe(true);
}

/**
 * Brings the phone to a signed-in state with onboarding already done. Both location permissions
 * are granted before sign-in, so whatever the app does or does not arm afterwards depends on the
 * stored consent and not on a missing permission.
 */
async function signInOnPhone(page: Page, traveller: Traveller) {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await phone(page, 'setPermission', 'location', 'granted');
  await phone(page, 'setBackgroundGranted', true);
  await signInThroughScreen(page, traveller);
}

/** A web traveller signed in, the browser reporting a fix at this latitude on the castle's meridian. */
async function signInAt(page: Page, request: APIRequestContext, context: BrowserContext, latitude: number) {
  const traveller = await createTraveller(request);
  // Permission and fix belong to the browser context and are set before the first load, so the app
  // never runs without them.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude, longitude: CASTLE.longitude, accuracy: 8 });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  return traveller;
}

test.describe('municipality and place', () => {
  test.skip(({ shellMode }) => shellMode !== 'web', 'the web project walks the notebook');

  test('notebook with crowd, missions and video markers, then a place: favourite and arrival', async ({
    page,
    request,
    context,
  }) => {
    const traveller = await signInAt(page, request, context, CASTLE.latitude);
    await openCullera(page);

    // Crowd: the local environment's demo readings, one of them busy.
    const crowd = page.getByRole('region', { name: 'Afluencia observada' });
    await expect(crowd.locator('[data-level="concurrido"]')).toContainText('Playa de San Antonio');
    await expect(page.getByText('Del mercado al santuario')).toBeVisible();
    await expect(page.getByText('0 de 3 lugares')).toBeVisible();
    await expectAccessible(page);

    // The stand-in footage plays; the marker buttons follow the playback time.
    const video = page.getByRole('region', { name: 'Vídeo interactivo del municipio' });
    await video.scrollIntoViewIfNeeded();
    // Playback is muted because browsers may refuse to start sound without a user gesture.
    // Awaiting play() turns a refusal into a test failure at this step.
    await video.locator('video').evaluate(async (player: HTMLVideoElement) => {
      player.muted = true;
      await player.play();
    });
    // Playing switches the video to its immersive view, and "Salir" has to be pressed before the
    // marker buttons are used.
    await expect(video.getByRole('button', { name: 'Salir' })).toBeVisible();
    await video.getByRole('button', { name: 'Salir' }).click();
    await video.getByRole('button', { name: /^Info: / }).click();
    const card = page.getByRole('dialog');
    await expect(card.getByText('SABER MÁS')).toBeVisible();
    await card.getByRole('button', { name: 'Cerrar' }).click();
    await video.getByRole('button', { name: /^Ideas: / }).click();
    await expect(page.getByRole('dialog').getByText('IDEAS PARA ESTE LUGAR')).toBeVisible();
    // Closing a card resumes playback, which is immersive again until "Salir".
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    await video.getByRole('button', { name: 'Salir' }).click();
    // The class sits on the body, so leaving it behind would affect the whole page and not just
    // the video.
    await expect(page.locator('body')).not.toHaveClass(/cvn-mobile-video-immersive/);
    await page.screenshot({ path: 'e2e/.artifacts/municipality.png', fullPage: true });

    // The place page from the list.
    await page
      .locator('[data-screen-id="CVN-MUN-03"]')
      .getByRole('button', { name: new RegExp(CASTLE_NAME) })
      .click();
    await expect(page.getByRole('heading', { name: CASTLE_NAME, level: 1 })).toBeVisible();
    await expect(page.getByText('Radio de llegada')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Vigía del Xúquer' })).toBeVisible();
    await expectAccessible(page);

    // One control adds the favourite and another, "Guardado", removes it, so the two have to
    // reflect the same state.
    await page.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect(page.getByRole('button', { name: 'Quitar de favoritos' })).toBeVisible();
    // The server is polled because the button can change before the request has been stored.
    await expect.poll(() => favourites(request, traveller)).toEqual([CASTLE.id]);
    await page.getByRole('button', { name: 'Guardado' }).click();
    await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible();
    await expect.poll(() => favourites(request, traveller)).toEqual([]);
    await page.screenshot({ path: 'e2e/.artifacts/place.png', fullPage: true });

    // Standing inside the radius: the backend opens the check-in and the app hands over to it.
    await page.getByRole('button', { name: 'Ya estoy aquí' }).click();
    // The hash must end in a 36-character id, the length of a hyphenated UUID.
    await expect(page).toHaveURL(/#checkin:[0-9a-f-]{36}$/);
    await expect(page.getByText('Presencia confirmada por GPS')).toBeVisible();
    await expect(page.getByRole('heading', { name: `Has llegado a ${CASTLE_NAME}` })).toBeVisible();
    // Splitting "#checkin:<id>" at the colon leaves the id at index 1.
    const opportunityId = new URL(page.url()).hash.split(':')[1];
    const open = await request.get('/api/check-in-opportunities', { headers: api(traveller) });
    const items = ((await open.json()) as { items: { id: string; poi: { name: string } }[] }).items;
    // Exactly one opportunity may be open, and it must be the one in the address, which ties the
    // screen to the backend's record.
    expect(items.map((item) => [item.id, item.poi.name])).toEqual([[opportunityId, CASTLE_NAME]]);
  });

  test('an arrival from outside the radius is explained, not sent to the check-in', async ({
    page,
    request,
    context,
  }) => {
    // About a kilometre north of the castle.
    await signInAt(page, request, context, CASTLE.latitude + 0.01);
    // Opens the place directly by its hash, keeping the signed-in page loaded. The fix is 0.01
    // degrees of latitude away, roughly 1.1 km, far beyond the 60 m arrival radius.
    await page.evaluate((id) => {
      window.location.hash = `#place:cullera:${id}`;
    }, CASTLE.id);
    await page.getByRole('button', { name: 'Ya estoy aquí' }).click();
    const dialog = page.getByRole('dialog', { name: 'Aún no podemos confirmar la llegada' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Volver a intentarlo después' }).click();
    await expect(dialog).toBeHidden();
    // Dismissing the dialog must leave the traveller on the place page, with no check-in route
    // entered.
    expect(page.url()).toContain('#place:cullera:');
  });
});

test.describe('background proximity alerts', () => {
  test.skip(({ shellMode }) => shellMode !== 'android', 'geofences exist only in the Android shell');

  test('with consent the notebook arms its places and entering one raises the proximity notice', async ({
    page,
    request,
  }) => {
    const traveller = await createTraveller(request);
    await consentTo(request, traveller, ['NAVIGATION', 'PERSISTENT_ASSISTANT', 'PROXIMITY_ALERTS']);
    await signInOnPhone(page, traveller);
    await openCullera(page);

    // The places are armed asynchronously after the notebook opens, so the test polls until all
    // ten are present before reading their details.
    await expect
      .poll(async () => (await phone<{ places: { name: string }[] }>(page, 'geofences')).places.length)
      .toBe(10);
    const fences = await phone<{ places: { poiId: string; radiusM: number }[]; enabled: boolean }>(
      page,
      'geofences',
    );
    expect(fences.enabled).toBe(true);
    // Fences have a floor of 75 m. The castle's arrival radius of 60 m would fail this check if it
    // were used unchanged as the fence radius.
    expect(fences.places.every((place) => place.radiusM >= 75)).toBe(true);

    // Places the phone at the castle's own coordinates, which lie inside its fence whatever the
    // radius.
    await phone(page, 'pushFix', { latitude: CASTLE.latitude, longitude: CASTLE.longitude, accuracy: 8 });
    const notices = await phone<{ poiId: string; title: string }[]>(page, 'proximityNotices');
    expect(notices).toEqual([
      expect.objectContaining({ poiId: CASTLE.id, title: `Estás cerca de ${CASTLE_NAME}` }),
    ]);
  });

  test('without the proximity purpose the notebook arms nothing', async ({ page, request }) => {
    const traveller = await createTraveller(request);
    await consentTo(request, traveller, ['NAVIGATION', 'PERSISTENT_ASSISTANT']);
    await signInOnPhone(page, traveller);
    await openCullera(page);
    // No fences are present before the app acts either, so the test waits for at least one clear
    // call before it trusts the empty list.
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
    // Starts from NAVIGATION alone with background use off, so the later purposes and flag can
    // only come from the switch.
    await consentTo(request, traveller, ['NAVIGATION'], false);
    await signInOnPhone(page, traveller);
    await page.getByRole('button', { name: 'Activar avisos' }).click();
    await expect(page.getByText('Avisos en segundo plano activados para Cullera.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Desactivar avisos' })).toBeVisible();
    const on = await request.get('/api/mobile/location-consent', { headers: api(traveller) });
    expect(await on.json()).toMatchObject({
      accepted: true,
      backgroundEnabled: true,
      purposes: ['NAVIGATION', 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT'],
    });
    const armed = await phone<{ places: { municipalitySlug: string }[]; enabled: boolean }>(
      page,
      'geofences',
    );
    // Comparing the three values together shows them all in one failure, and the optional access
    // yields undefined instead of throwing when no place is armed.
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
    // Read once without polling: the fences must already be gone when the button offers activation
    // again.
    expect((await phone<{ places: unknown[] }>(page, 'geofences')).places).toEqual([]);
    const off = await request.get('/api/mobile/location-consent', { headers: api(traveller) });
    expect(await off.json()).toMatchObject({ accepted: false });
  });
});
