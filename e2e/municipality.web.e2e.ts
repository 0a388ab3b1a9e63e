/*
 * Follows a signed-in web traveller from the Cullera notebook to the castle's page and on to an
 * arrival. The browser's reported latitude decides the outcome: at the castle the backend opens a
 * check-in, while 0.01 degrees further north a dialog explains the refusal. Favourites and the
 * opened check-in are also read back through the API, so the screen alone cannot satisfy the test.
 */
import { expect, expectAccessible, test } from './support/fixtures';
import { api, CASTLE, CASTLE_NAME, favourites, openCullera, signInAt } from './support/municipality';

test.describe('municipality and place', () => {
  test('notebook with crowd, missions and video markers, then a place: favourite and arrival', async ({
    page,
    request,
    context,
  }) => {
    // The traveller is kept because the API reads further down must use the same account as the
    // page.
    const traveller = await signInAt(page, request, context, CASTLE.latitude);
    await openCullera(page);

    // Crowd: the local environment's demo readings, one of them busy.
    const crowd = page.getByRole('region', { name: 'Afluencia observada' });
    await expect(crowd.locator('[data-level="concurrido"]')).toContainText('Playa de San Antonio');
    await expect(page.getByText('Del mercado al santuario')).toBeVisible();
    await expect(page.getByText('0 de 3 lugares')).toBeVisible();
    await expectAccessible(page);

    // A marker of the places map opens its popup, built as it opens.
    const castleMarker = page.locator(`.leaflet-marker-icon[aria-label="${CASTLE_NAME}"]`);
    // The event is dispatched straight to the marker, without the visibility and overlap checks of
    // a normal click, so neighbouring markers or the map's position cannot block it.
    await castleMarker.dispatchEvent('click');
    const popup = page.locator('.leaflet-popup');
    await expect(popup.getByRole('heading', { name: CASTLE_NAME })).toBeVisible();
    await expect(popup.getByRole('button', { name: 'Cómo llegar' })).toBeVisible();
    await expect(popup.getByRole('button', { name: 'Ver lugar' })).toBeVisible();
    await popup.locator('.leaflet-popup-close-button').click();
    // Waits until the popup has left the document, so its heading and buttons cannot be confused
    // with later matches.
    await expect(popup).toHaveCount(0);

    // The stand-in footage plays; the marker buttons follow the playback time.
    const video = page.getByRole('region', { name: 'Vídeo interactivo del municipio' });
    await video.scrollIntoViewIfNeeded();
    // Muted playback is allowed without a user gesture, and the awaited play() rejects here if the
    // video cannot start.
    await video.locator('video').evaluate(async (player: HTMLVideoElement) => {
      player.muted = true;
      await player.play();
    });
    await expect(video.getByRole('button', { name: 'Salir' })).toBeVisible();
    await video.getByRole('button', { name: 'Salir' }).click();
    // Only the start of the label is fixed, since the text after "Info: " depends on which marker
    // is active at the current playback time.
    await video.getByRole('button', { name: /^Info: / }).click();
    const card = page.getByRole('dialog');
    await expect(card.getByText('SABER MÁS')).toBeVisible();
    await card.getByRole('button', { name: 'Cerrar' }).click();
    await video.getByRole('button', { name: /^Ideas: / }).click();
    await expect(page.getByRole('dialog').getByText('IDEAS PARA ESTE LUGAR')).toBeVisible();
    // Closing a card resumes playback, which is immersive again until "Salir".
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    await video.getByRole('button', { name: 'Salir' }).click();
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

    await page.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect(page.getByRole('button', { name: 'Quitar de favoritos' })).toBeVisible();
    // An exact list with one id also proves that no other Cullera place was marked.
    await expect.poll(() => favourites(request, traveller)).toEqual([CASTLE.id]);
    // The removal goes through the "Guardado" button, not the one that added the favourite, so
    // both must follow one state.
    await page.getByRole('button', { name: 'Guardado' }).click();
    await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible();
    await expect.poll(() => favourites(request, traveller)).toEqual([]);
    await page.screenshot({ path: 'e2e/.artifacts/place.png', fullPage: true });

    // Standing inside the radius: the backend opens the check-in and the app hands over to it.
    await page.getByRole('button', { name: 'Ya estoy aquí' }).click();
    await expect(page).toHaveURL(/#checkin:[0-9a-f-]{36}$/);
    await expect(page.getByText('Presencia confirmada por GPS')).toBeVisible();
    await expect(page.getByRole('heading', { name: `Has llegado a ${CASTLE_NAME}` })).toBeVisible();
    // For "#checkin:<id>" the second part of the split is the opportunity's id.
    const opportunityId = new URL(page.url()).hash.split(':')[1];
    const open = await request.get('/api/check-in-opportunities', { headers: api(traveller) });
    const items = ((await open.json()) as { items: { id: string; poi: { name: string } }[] }).items;
    // The single open opportunity has to match both the id in the address and the castle's name.
    expect(items.map((item) => [item.id, item.poi.name])).toEqual([[opportunityId, CASTLE_NAME]]);
  });

  test('an arrival from outside the radius is explained, not sent to the check-in', async ({
    page,
    request,
    context,
  }) => {
    // About a kilometre north of the castle.
    await signInAt(page, request, context, CASTLE.latitude + 0.01);
    // Changing only the hash moves to the place page without a reload, so the session stays as it
    // is. At about 1.1 km the fix is well outside the castle's 60 m radius.
    await page.evaluate((id) => {
      window.location.hash = `#place:cullera:${id}`;
    }, CASTLE.id);
    await page.getByRole('button', { name: 'Ya estoy aquí' }).click();
    const dialog = page.getByRole('dialog', { name: 'Aún no podemos confirmar la llegada' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Volver a intentarlo después' }).click();
    await expect(dialog).toBeHidden();
    // The address must still be the place's after the dialog closes, which shows that the refused
    // arrival did not navigate.
    expect(page.url()).toContain('#place:cullera:');
  });
});
