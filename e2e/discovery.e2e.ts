/*
 * Walks freshly created travellers through the Discover screens against the seeded catalogue. The
 * first journey runs once per locale and is one chain: each step starts from the screen and the
 * state the previous one left, so a step can't be moved without checking what follows it. The
 * second journey leaves Discover and comes back without a page reload, to see that a saved
 * municipality is still marked and listed. Both seed the onboarding flag before the first page
 * load and then sign in through the screen.
 */
import { mainNavigation, ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';

/** A precise fix in Valencia's old town, for the web page and the simulated phone alike. */
const VALENCIA = { latitude: 39.4757, longitude: -0.3754, accuracy: 8 };

// Gives the browser a position and the permission to read it, so that no prompt stops the journey.
test.use({ geolocation: VALENCIA, permissions: ['geolocation'] });

/**
 * Button and heading names differ by locale, and the journey finds nearly everything by them. The
 * entries that are patterns cover text with a changing part: "Ver 12 resultados" matches
 * viewResults whatever the count.
 */
const TEXT = {
  es: {
    discover: 'Descubrir',
    search: 'Buscar destinos, lugares, rutas o retos',
    resultsFor: 'Resultados para “castillo”',
    places: 'Lugares',
    filters: 'Filtros',
    beach: 'Playa',
    viewResults: /^Ver \d+ resultados$/,
    nearYou: 'Cerca de ti',
    preciseNote: /^Posición precisa disponible/,
    sort: 'Ordenar',
    distance: 'Distancia',
    valencia: 'Valencia',
    add: 'Añadir a favoritos',
    remove: 'Quitar de favoritos',
    favorites: 'Favoritos',
    map: 'Mapa',
    municipalities: 'Municipios',
    selected: 'Lugar seleccionado: Cullera',
    viewMunicipality: 'Ver municipio',
    routes: 'Rutas',
    sections: 'Secciones de Descubrir',
    viewType: 'Tipo de vista',
  },
  en: {
    discover: 'Discover',
    search: 'Search destinations, places, routes or challenges',
    resultsFor: 'Results for “castillo”',
    places: 'Places',
    filters: 'Filters',
    beach: 'Beach',
    viewResults: /^View \d+ results$/,
    nearYou: 'Near you',
    preciseNote: /^Precise location is available/,
    sort: 'Sort',
    distance: 'Distance',
    valencia: 'Valencia',
    add: 'Add to favorites',
    remove: 'Remove from favorites',
    favorites: 'Favorites',
    map: 'Map',
    municipalities: 'Municipalities',
    selected: 'Selected place: Cullera',
    viewMunicipality: 'View municipality',
    routes: 'Routes',
    sections: 'Discover sections',
    viewType: 'View type',
  },
} as const;

// Registers one test per locale. The locale is part of the title because Playwright rejects two
// tests with the same title in one file.
for (const locale of ['es', 'en'] as const) {
  test(`a newcomer discovers the region in ${locale}: search, terrain filter, distance sort, favourite, map and route`, async ({
    page,
    request,
    shellMode,
  }) => {
    test.setTimeout(60_000);
    const t = TEXT[locale];
    const traveller = await createTraveller(request, { locale });
    await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
    await page.goto('/');
    await signInThroughScreen(page, traveller);

    // The real seeded catalogue.
    const home = page.locator('[data-screen-id="CVN-DISC-01"]');
    await expect(home.getByRole('heading', { level: 1, name: t.discover })).toBeVisible();
    await expect(home.getByRole('heading', { name: 'Cullera' })).toBeVisible();
    await expectAccessible(page);

    // Search from the home field, accents and case ignored.
    await page.getByRole('searchbox', { name: t.search }).fill('castillo');
    // The text becomes an unanchored pattern, so the heading may hold more than these words.
    await expect(page.getByRole('heading', { name: new RegExp(t.resultsFor) })).toBeVisible();
    // The lower-case query has to find a capitalised name. The link carries the municipality's
    // slug and a 36-character id, which is matched by shape only.
    await expect(page.getByRole('link', { name: /Castillo de Santa Bárbara/ })).toHaveAttribute(
      'href',
      /^#place:alicante:[0-9a-f-]{36}$/,
    );
    await expectAccessible(page);
    // Emptied so that the steps below don't start from a running search.
    await page.getByRole('searchbox', { name: t.search }).fill('');

    // A precise fix in Valencia, then the places panel filtered by terrain and sorted by distance.
    if (shellMode === 'android') await phone(page, 'pushFix', VALENCIA);
    await page.getByRole('button', { name: t.nearYou }).click();
    await expect(page.getByText(t.preciseNote)).toBeVisible();
    await expect(page.getByRole('button', { name: t.nearYou })).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('navigation', { name: t.sections }).getByRole('button', { name: t.places }).click();
    const placesPanel = page.locator('[data-screen-id="CVN-DISC-07"]');
    await placesPanel.getByRole('combobox', { name: t.sort }).selectOption('distance');
    // The assertion retries until the list has been reordered, so no separate wait for the sort is
    // needed.
    await expect(placesPanel.getByRole('article').first()).toContainText(t.valencia);

    await placesPanel.getByRole('button', { name: t.filters }).click();
    const sheet = page.getByRole('dialog', { name: t.filters });
    // Names match as substrings by default; exact keeps another button whose name merely contains
    // the word from matching too.
    await sheet.getByRole('button', { name: t.beach, exact: true }).click();
    await expectAccessible(page);
    await sheet.getByRole('button', { name: t.viewResults }).click();
    const cards = placesPanel.getByRole('article');
    // count() reads the list at once without waiting, so a first card must be visible before it.
    // The minimum below also matters: with no cards the loop would check nothing and still pass.
    await expect(cards.first()).toBeVisible();
    const count = await cards.count();
    expect(count).toBeGreaterThan(3);
    for (let i = 0; i < count; i += 1) await expect(cards.nth(i)).toContainText(t.beach);
    // Nearest beach first: from Valencia that is a Valencia beach.
    await expect(cards.first()).toContainText(t.valencia);

    // A favourite saved on the server survives a reload.
    const first = cards.first();
    // Kept so that the same card can be recognised by its heading in the favourites after the
    // reload.
    const name = (await first.getByRole('heading').textContent()) ?? '';
    // The wait is set up before the click, since a quick answer would otherwise be missed.
    // Awaiting it also puts the reload after the server's reply, so the reload can't cut the
    // request short.
    const saved = page.waitForResponse(
      (response) => response.request().method() === 'PUT' && response.url().includes('/api/me/favorites/'),
    );
    await first.getByRole('button', { name: t.add }).click();
    expect((await saved).ok()).toBe(true);
    await page.reload();
    await page.locator('[data-screen-id="CVN-DISC-01"]').getByRole('button', { name: t.favorites }).click();
    const favorites = page.locator('[data-screen-id="CVN-DISC-04"]');
    await expect(favorites.getByRole('heading', { name })).toBeVisible();
    // The traveller is new and has saved one thing, so exactly one remove button may appear.
    await expect(favorites.getByRole('button', { name: t.remove })).toHaveCount(1);

    // The map panel: municipality markers, one selected.
    await favorites.getByRole('button', { name: t.discover }).click();
    await page.getByRole('group', { name: t.viewType }).getByRole('button', { name: t.map }).click();
    const mapPanel = page.locator('[data-screen-id="CVN-DISC-05"]');
    await expect(mapPanel.getByRole('region', { name: 'Mapa interno de lugares' })).toBeVisible();
    await mapPanel
      .getByRole('navigation', { name: t.sections })
      .getByRole('button', { name: t.municipalities })
      .click();
    // Eight is the number of municipality markers the seeded catalogue gives; a change to that
    // seed has to change this figure as well.
    await expect(mapPanel.locator('.discover-map-marker')).toHaveCount(8);
    await expect(mapPanel.locator('.leaflet-tile-loaded').first()).toBeAttached();
    // Scrolled into view first, as a traveller would: a tap that moves the map is taken as a drag.
    const map = mapPanel.getByRole('region', { name: 'Mapa interno de lugares' });
    // An instant scroll is over when the call returns; a smooth one could still be moving the map
    // when the tap lands.
    await map.evaluate((element) => element.scrollIntoView({ block: 'center', behavior: 'instant' }));
    await mapPanel.getByRole('button', { name: 'Cullera', exact: true }).click();
    const selection = page.getByRole('region', { name: t.selected });
    await expect(selection.getByRole('link', { name: t.viewMunicipality })).toHaveAttribute(
      'href',
      '#municipality:cullera',
    );
    // Exactly one: selecting a marker must not leave another one highlighted.
    await expect(mapPanel.locator('.discover-map-marker.is-selected')).toHaveCount(1);
    await expectAccessible(page);

    // A route opens its own screen.
    await mapPanel.getByRole('button', { name: t.discover }).click();
    await page.getByRole('navigation', { name: t.sections }).getByRole('button', { name: t.routes }).click();
    await page.locator('[data-screen-id="CVN-DISC-08"]').getByRole('link').first().click();
    await expect(page).toHaveURL(/#routes:[0-9a-f-]{36}$/);
  });
}

// The labels are Spanish although no locale is passed for this traveller. Unlike the favourite
// above, this one is never checked through a reload, only through moving between screens.
test('a saved municipality stays in the favourites after visiting another screen', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();
  await page.getByRole('button', { name: 'Guardar municipio' }).first().click();
  // Waiting for the changed button shows that the page has taken the tap before the test moves on.
  await expect(page.getByRole('button', { name: 'Quitar municipio de favoritos' })).toHaveCount(1);
  await mainNavigation(page).getByRole('link', { name: 'Pasaporte' }).click();
  // Makes sure Discover has really been left; otherwise the check after returning could pass on
  // the screen that was there all along.
  await expect(page).toHaveURL(/#passport$/);
  await mainNavigation(page).getByRole('link', { name: 'Descubrir' }).click();
  await expect(page.getByRole('button', { name: 'Quitar municipio de favoritos' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Favoritos' }).first().click();
  const favourites = page.locator('[data-screen-id="CVN-DISC-04"]');
  // The name is matched by pattern because the button also carries the count, which the next line
  // reads.
  await favourites.getByRole('button', { name: /Municipios/ }).click();
  await expect(favourites.getByRole('button', { name: /Municipios/ })).toContainText('1');
  // An absence passes on a panel not yet drawn, so it comes after the count of 1 has been seen.
  await expect(favourites.getByText('Todavía no has guardado municipios')).toHaveCount(0);
});
