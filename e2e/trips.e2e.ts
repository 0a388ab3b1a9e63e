/*
 * Follows two recorded trips through their whole life in the real app: listing, renaming,
 * exporting, sharing, deleting and hiding. The recordings are created over HTTP first, then the
 * traveller signs in through the screen and works on them there. Server requests before and after
 * the screen steps check ownership and deletion. The steps depend on each other: the renamed trip
 * is the one exported, shared and deleted, and the trip left over is the one hidden at the end.
 * The web and Android shells part ways only for clipboard permission, export and sharing.
 */
import fs from 'node:fs';
import { ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, type Traveller, test } from './support/fixtures';
import { recordRoute } from './support/routeRecording';

/**
 * Identifies a traveller on direct API calls, which don't go through the page's sign-in; it
 * carries both the access token and the device session token.
 */
const headers = (t: Traveller) => ({
  authorization: `Bearer ${t.accessToken}`,
  'x-cvn-device-session': t.deviceSessionToken,
});

test('a recorded route becomes a trip that is renamed, exported, shared, hidden and deleted, and only its owner reaches it', async ({
  page,
  request,
  shellMode,
  context,
}) => {
  test.setTimeout(90_000);
  const traveller = await createTraveller(request);
  // Records nothing; exists so that another valid account can ask for the first traveller's trips.
  const other = await createTraveller(request);
  const first = await recordRoute(request, headers(traveller));
  const second = await recordRoute(request, headers(traveller));
  const trips = await (await request.get('/api/me/trips', { headers: headers(traveller) })).json();
  expect(trips.items).toHaveLength(2);
  // The list is taken as newest first, so `newest` belongs to `second` and `older` to `first`; the
  // export and deletion checks below rest on that order.
  const [newest, older] = trips.items as { id: string }[];
  for (const trip of [newest, older]) {
    // A signed-in stranger gets 404 rather than 403, for the trip and for its export alike, so the
    // answer doesn't reveal that the id exists.
    expect((await request.get(`/api/me/trips/${trip?.id}`, { headers: headers(other) })).status()).toBe(404);
    expect(
      (
        await request.get(`/api/me/trips/${trip?.id}/export?format=gpx`, { headers: headers(other) })
      ).status(),
    ).toBe(404);
  }

  // Needed by the `readText` check on the shared summary further down.
  if (shellMode === 'web') await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(page.getByRole('navigation', { name: 'Navegación principal' })).toBeVisible();
  await page.goto('/#trips');
  const list = page.locator('[data-screen-id="CVN-PASS-06"]');
  await expect(list.getByRole('heading', { name: 'Rutas' })).toBeVisible();
  // Both recordings carry the same route name, so one pattern has to match two buttons.
  await expect(list.getByRole('button', { name: new RegExp(first.routeName) })).toHaveCount(2);
  await expect(list.getByText('GPS real')).toHaveCount(2);
  await expectAccessible(page);

  // Two buttons match; the first is the newest trip, whose points are later compared with
  // `second.samples`.
  await list
    .getByRole('button', { name: new RegExp(first.routeName) })
    .first()
    .click();
  const detail = page.locator('[data-screen-id="CVN-PASS-07"]');
  await expect(detail.getByRole('img', { name: 'Mapa del recorrido' })).toBeVisible();
  await expect(detail.locator('[data-line="actual"]')).toHaveCount(1);
  await expect(detail.getByText('Tu recorrido real')).toBeVisible();
  await expectAccessible(page);

  await detail.getByLabel('Título personal').fill('Subida con la abuela');
  await detail.getByRole('button', { name: 'Guardar título' }).click();
  await expect(detail.getByRole('heading', { name: 'Subida con la abuela' })).toBeVisible();

  if (shellMode === 'web') {
    // The wait starts before the click, so a quick download can't be missed.
    const gpxDownload = page.waitForEvent('download');
    await detail.getByRole('link', { name: 'GPX' }).click();
    const gpxFile = await gpxDownload;
    expect(gpxFile.suggestedFilename()).toBe('Subida-con-la-abuela.gpx');
    const gpx = fs.readFileSync((await gpxFile.path()) as string, 'utf8');
    const points = [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(gpx).toContain('<gpx version="1.1"');
    // The expected samples are rounded to seven decimals before comparing, while the GeoJSON below
    // must match them unrounded.
    expect(points).toEqual(
      second.samples.map((s) => [Number(s.latitude.toFixed(7)), Number(s.longitude.toFixed(7))]),
    );

    const geoDownload = page.waitForEvent('download');
    await detail.getByRole('link', { name: 'GeoJSON' }).click();
    const geo = JSON.parse(fs.readFileSync((await (await geoDownload).path()) as string, 'utf8'));
    expect(geo.type).toBe('Feature');
    // GeoJSON stores longitude before latitude, so each pair is swapped before it is compared with
    // the samples.
    expect(geo.geometry.coordinates.map((c: number[]) => [c[1], c[0]])).toEqual(
      second.samples.map((s) => [s.latitude, s.longitude]),
    );

    await detail.getByRole('button', { name: 'Compartir resumen' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Subida con la abuela · Guadalest`);
  } else {
    await detail.getByRole('link', { name: 'GPX' }).click();
    await expect
      .poll(async () =>
        (await phone<{ url?: string; fileSize?: number }[]>(page, 'shares')).map((s) => [
          s.url?.split('.').pop(),
          (s.fileSize ?? 0) > 200,
        ]),
      )
      .toEqual([['gpx', true]]);
    await detail.getByRole('button', { name: 'Compartir resumen' }).click();
    // The GPX share is already in the record, so the summary is looked for in the last entry.
    await expect
      .poll(async () => (await phone<{ text?: string }[]>(page, 'shares')).at(-1)?.text)
      .toBe('Subida con la abuela · Guadalest');
  }

  await detail.getByRole('button', { name: 'Eliminar recorrido' }).click();
  const confirm = page.getByRole('alertdialog', { name: '¿Eliminar este recorrido y sus datos personales?' });
  // The dialog's button has the same name as the one that opened it, so it is looked up inside the
  // dialog.
  await confirm.getByRole('button', { name: 'Eliminar recorrido' }).click();
  await expect(list.getByRole('button', { name: new RegExp(first.routeName) })).toHaveCount(1);
  // Asks the server as the owner, so the 404 here comes from the deletion and not from missing
  // rights.
  expect((await request.get(`/api/me/trips/${newest?.id}`, { headers: headers(traveller) })).status()).toBe(
    404,
  );

  // One matching button is left, so no `.first()` is needed; hiding that trip must bring up the
  // empty state.
  await list.getByRole('button', { name: new RegExp(first.routeName) }).click();
  await detail.getByRole('button', { name: 'Ocultar del pasaporte' }).click();
  await expect(page.getByText('Tu primera línea en el mapa está por llegar')).toBeVisible();
});
