/*
 * Drives the challenge and coin screens in a browser and calls the same server directly, so that
 * what a screen shows can be compared with what the API answers. Each test creates its own
 * traveller, signs in through the screen at a hash route, then turns the page's session tokens
 * into request headers, so direct calls act for the account the browser is using. Direct calls do
 * not update the open page: a test has to reload, navigate or act on it before the change shows.
 * The last test joins a challenge, completes it through check-ins and a recorded route, and
 * compares the coin figures.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { ONBOARDING_DONE, seedStorage, sessionTokens, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, type Traveller, test } from './support/fixtures';
import { recordRoute } from './support/routeRecording';

/**
 * Version id of "Memorias del mar". The join path, the enrolled list and the `#challenge:` address
 * all use this same value, so it has to match the published challenge.
 */
const SEA = '6c492090-88b0-584d-af03-64fd1ca89cde';
/** Two coastal towns and one inland town: "De la costa al interior" (600 coins, no photo needed). */
const COAST_TO_INLAND = 'de-la-costa-al-interior';

/**
 * Only the fields an arrival needs. The parsed JSON is cast to this shape without a check, so a
 * field renamed in the catalogue would show up as undefined at run time, not as a type error.
 */
interface SeedPlace {
  id: string;
  slug: string;
  latitude: number;
  longitude: number;
}
/**
 * Read once while the module loads, with a path relative to the directory the run starts in.
 */
const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  places: SeedPlace[];
};
/**
 * The `!` only satisfies the compiler: an unknown slug gives undefined, and the caller then fails
 * when it reads the place's id.
 */
const placeBySlug = (slug: string) => catalogue.places.find((p) => p.slug === slug)!;

/** A GPS-confirmed arrival at a place, completed without a photo, as the phone sends them. */
async function checkInWithoutPhoto(request: APIRequestContext, auth: Record<string, string>, slug: string) {
  // The position sent is the catalogue's own coordinate, so the arrival lies exactly on the place,
  // with a stated accuracy of 6 metres.
  const place = placeBySlug(slug);
  // Built once and handed back to the caller, because a re-send has to repeat the same
  // `clientRequestId`; a newly generated id would make it a different request.
  const arrival = {
    clientRequestId: crypto.randomUUID(),
    poiId: place.id,
    latitude: place.latitude,
    longitude: place.longitude,
    accuracyMeters: 6,
    timestamp: new Date().toISOString(),
    source: 'android_place_arrival',
  };
  const opened = await request.post('/api/check-in-opportunities', { headers: auth, data: arrival });
  // Anything below 300 is accepted here. The body is passed as the assertion's message, so a
  // refusal is reported with the server's own words.
  expect(opened.status(), await opened.text()).toBeLessThan(300);
  const { opportunity } = (await opened.json()) as { opportunity: { id: string } };
  // Skipping the photo is what completes the check-in; the POST above only opens the opportunity.
  const skipped = await request.post(`/api/check-in-opportunities/${opportunity.id}/skip`, { headers: auth });
  expect(skipped.status(), await skipped.text()).toBe(200);
  return { arrival, opportunityId: opportunity.id };
}

/**
 * The result is a snapshot of one session. After a new sign-in it has to be built again from the
 * page, as the 401 test does.
 */
const headers = (tokens: { token: string; deviceToken: string }) => ({
  authorization: `Bearer ${tokens.token}`,
  'x-cvn-device-session': tokens.deviceToken,
});

/**
 * The order matters: the onboarding flag is stored before the first load, so the app finds it when
 * it starts, and the hash is opened before signing in, so the tests can expect that screen
 * straight afterwards.
 */
async function signedIn(page: Page, traveller: Traveller, hash: string) {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto(`/#${hash}`);
  await signInThroughScreen(page, traveller);
}

/**
 * The return type is a cast, not a check. Callers rely on `balance` being the sum of the `points`
 * in `movements`, and test exactly that.
 */
async function coinsOf(request: APIRequestContext, auth: Record<string, string>) {
  const response = await request.get('/api/me/coins', { headers: auth });
  expect(response.status()).toBe(200);
  return response.json() as Promise<{ balance: number; movements: { points: number }[] }>;
}

test('join a challenge after confirming, follow its progress, and save it for later', async ({
  page,
  request,
  shellMode,
}) => {
  const traveller = await createTraveller(request);
  await signedIn(page, traveller, 'challenges');
  const list = page.locator('[data-screen-id="CVN-CHAL-01"]');
  await expect(list.getByRole('heading', { name: 'Retos', level: 1 })).toBeVisible();
  await expect(list.getByText('Ahora mismo no hay retos publicados.')).toBeVisible();
  await expectAccessible(page);

  await list.getByRole('button', { name: /Explorar/ }).click();
  const card = list.getByRole('article').filter({ hasText: 'Memorias del mar' });
  await card.getByRole('button', { name: 'Apuntarme' }).click();
  const dialog = page.getByRole('dialog', { name: '¿Te apuntas a este reto?' });
  await expect(dialog).toContainText(
    'Solo contarán las acciones validadas después de confirmar la inscripción.',
  );
  await dialog.getByRole('button', { name: 'Sí, apuntarme' }).click();
  await expect(dialog).toBeHidden();

  await list.getByRole('button', { name: /Activos/ }).click();
  // Locators are looked up anew on each use, so `joined` follows the panel as it changes. Joining
  // alone must count for nothing: 0 of 4 actions, 0%.
  const joined = list.locator('[data-screen-id="CVN-CHAL-04"]').getByRole('article');
  await expect(joined).toHaveCount(1);
  await expect(joined).toContainText('0/4 · 0%');
  await expect(joined.getByRole('button', { name: 'Apuntarme' })).toHaveCount(0);

  // A re-sent join (a retry after a lost answer) changes nothing.
  const auth = headers(await sessionTokens(page, shellMode));
  for (let i = 0; i < 2; i += 1)
    expect((await request.post(`/api/challenges/${SEA}/join`, { headers: auth })).status()).toBe(200);
  const challenges = await (await request.get('/api/challenges?locale=es', { headers: auth })).json();
  // Three joins have been sent by now, one from the dialog and two directly. A duplicate enrolment
  // would give a list of two ids and fail this comparison.
  expect(challenges.enrolled.map((c: { versionId: string }) => c.versionId)).toEqual([SEA]);

  await joined.getByRole('link', { name: 'Abrir reto' }).click();
  await expect(page).toHaveURL(new RegExp(`#challenge:${SEA}$`));
  // The same screen id as the panel under "Activos", this time looked up from the whole page after
  // the address has changed.
  const detail = page.locator('[data-screen-id="CVN-CHAL-04"]');
  await expect(detail.getByRole('heading', { name: 'Memorias del mar' })).toBeVisible();
  await expect(detail).toContainText('0/4');
  await expect(detail).toContainText('Ya está en tu cuaderno');
  await expect(detail).toContainText('GPS + foto en el check-in');
  await expectAccessible(page);
  await detail.getByRole('button', { name: 'Guardar para después' }).click();
  await expect(detail.getByRole('button', { name: 'Quitar de guardados' })).toBeVisible();

  await page.getByRole('link', { name: '← Todos los retos' }).click();
  await expect(list.getByRole('button', { name: /Guardados/ })).toContainText('1');
});

test('coins: balance and movements agree, and the ranking is joined and left under the alias', async ({
  page,
  request,
  shellMode,
}) => {
  // The name is fixed so that the alias can later be checked not to contain it.
  const traveller = await createTraveller(request, { name: 'Marta Ejemplo' });
  await signedIn(page, traveller, 'rewards');
  const coins = page.locator('[data-screen-id="CVN-COIN-01"]');
  await expect(coins.getByText('Saldo actual')).toBeVisible();
  const auth = headers(await sessionTokens(page, shellMode));
  const summary = await coinsOf(request, auth);
  // The sum starts at 0, so an account without movements must have a balance of 0. Movements of
  // 600 and 25 would require 625.
  expect(summary.balance).toBe(summary.movements.reduce((sum, m) => sum + m.points, 0));
  await expect(coins.locator('.cvn-rewards__balance strong')).toHaveText(String(summary.balance));
  await expect(coins.locator('[data-screen-id="CVN-COIN-02"] li')).toHaveCount(summary.movements.length);
  await expectAccessible(page);

  await coins.getByRole('button', { name: 'Ranking' }).click();
  const participation = coins.locator('[data-screen-id="CVN-RANK-02"]');
  // Read before joining, so the ranking row can be compared with the alias that was promised. A
  // missing text becomes an empty string, which fails the pattern below.
  const alias = (await participation.locator('strong').textContent()) ?? '';
  // Two words and three digits, as in "Faro Ágil 042". `\p{L}` with the `u` flag also accepts
  // accented letters, which `\w` would not.
  expect(alias).toMatch(/^\p{L}+ \p{L}+ \d{3}$/u);
  expect(alias).not.toContain('Marta');
  await participation.getByRole('button', { name: 'Participar con alias anónimo' }).click();
  await expect(participation.getByRole('button', { name: 'Salir del ranking' })).toBeVisible();
  await expect(participation).toContainText(/Posición \d+/);
  const own = coins.locator('[data-screen-id="CVN-RANK-01"] li[aria-current="true"]');
  await expect(own).toContainText(`${alias} Tú`);
  await expectAccessible(page);

  await participation.getByRole('button', { name: 'Salir del ranking' }).click();
  await expect(participation.getByRole('button', { name: 'Participar con alias anónimo' })).toBeVisible();
  await expect(own).toHaveCount(0);
  // Searches by alias as well, because a row that had merely lost its `aria-current` mark would
  // pass the check above.
  await expect(coins.locator('[data-screen-id="CVN-RANK-01"] li').filter({ hasText: alias })).toHaveCount(0);

  await coins.getByRole('button', { name: 'Premios futuros' }).click();
  await expect(coins.locator('[data-screen-id="CVN-REWARD-01"]')).toHaveAttribute(
    'data-feature-enabled',
    'false',
  );
});

test('a join answered 401 signs out and, after signing in again, returns to the challenges', async ({
  page,
  request,
  shellMode,
}) => {
  const traveller = await createTraveller(request);
  await signedIn(page, traveller, 'challenges');
  const list = page.locator('[data-screen-id="CVN-CHAL-01"]');
  // The list is opened while the session still holds, so the card is already on screen when the
  // logout takes effect.
  await list.getByRole('button', { name: /Explorar/ }).click();
  // The session ends elsewhere (another device signed it out) while the screen is open.
  const auth = headers(await sessionTokens(page, shellMode));
  // Sent outside the page, which is not told and keeps showing the challenges until a call of its
  // own is refused.
  expect((await request.post('/api/mobile/auth/logout', { headers: auth })).status()).toBe(200);

  await list
    .getByRole('article')
    .filter({ hasText: 'Memorias del mar' })
    .getByRole('button', { name: 'Apuntarme' })
    .click();
  await page.getByRole('button', { name: 'Sí, apuntarme' }).click();
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  // The hash must survive the sign-out, since it is what leads back to this screen after the next
  // sign-in.
  await expect(page).toHaveURL(/\/#challenges$/);

  await signInThroughScreen(page, traveller);
  await expect(page.locator('[data-screen-id="CVN-CHAL-01"]')).toBeVisible();
  // The logout ended the session behind `auth`, so the new tokens are read from the page.
  const fresh = headers(await sessionTokens(page, shellMode));
  const challenges = await (await request.get('/api/challenges?locale=es', { headers: fresh })).json();
  // The refused join must neither have been stored nor be repeated by itself after signing in.
  expect(challenges.enrolled).toEqual([]);
});

test('a challenge completed through real check-ins and a route pays its reward once, and every coin figure agrees', async ({
  page,
  request,
  shellMode,
}) => {
  const traveller = await createTraveller(request);
  await signedIn(page, traveller, 'challenges');
  const list = page.locator('[data-screen-id="CVN-CHAL-01"]');
  await list.getByRole('button', { name: /Explorar/ }).click();
  const card = list.getByRole('article').filter({ hasText: 'De la costa al interior' });
  await card.getByRole('button', { name: 'Apuntarme' }).click();
  await page.getByRole('button', { name: 'Sí, apuntarme' }).click();
  await list.getByRole('button', { name: /Activos/ }).click();
  const joined = list.getByRole('article').filter({ hasText: 'De la costa al interior' });
  await expect(joined).toContainText('0/2 · 0%');

  const auth = headers(await sessionTokens(page, shellMode));
  await checkInWithoutPhoto(request, auth, 'playa-del-raco');
  // Kept because its arrival body and opportunity id are sent again further down.
  const second = await checkInWithoutPhoto(request, auth, 'torres-de-quart');
  // The check-ins bypassed the page, so it has to load again to show them. The two arrivals
  // together fill one of the two goals: 1/2, 50%.
  await page.reload();
  await list.getByRole('button', { name: /Activos/ }).click();
  await expect(joined).toContainText('1/2 · 50%');

  // The inland town comes from a route walked in Guadalest, recorded as the phone's recorder sends it.
  const walk = await recordRoute(request, auth);
  // The phone re-sends what it is not sure arrived: an arrival, its completion and a sample batch.
  expect(
    (await request.post('/api/check-in-opportunities', { headers: auth, data: second.arrival })).status(),
  ).toBe(200);
  // Completing an opportunity that is already complete must answer 200 again. These repeats come
  // before any coin figure is read, so a reward paid twice would show in the counts below.
  expect(
    (
      await request.post(`/api/check-in-opportunities/${second.opportunityId}/skip`, { headers: auth })
    ).status(),
  ).toBe(200);
  // Repeats the first 100 samples of the finished walk under the same capture id.
  const again = await request.post(`/api/me/route-captures/${walk.captureId}/samples`, {
    headers: auth,
    data: { profile: 'walking', samples: walk.samples.slice(0, 100) },
  });
  expect(again.status()).toBeLessThan(300);
  // A completed challenge is looked up in `history`, by its key, because its version id is not
  // fixed in this file.
  const versionId = (
    (await (await request.get('/api/challenges?locale=es', { headers: auth })).json()) as {
      history: { key: string; versionId: string }[];
    }
  ).history.find((c) => c.key === COAST_TO_INLAND)?.versionId;
  // Stops here if the challenge is not in the history, before the page is sent to
  // "challenge:undefined".
  expect(versionId).toBeTruthy();

  // Changing the hash moves within the running app. The id is passed as an argument because the
  // callback runs in the browser and cannot see the test's variables.
  await page.evaluate((id) => {
    location.hash = `challenge:${id}`;
  }, versionId);
  const done = page.locator('[data-screen-id="CVN-CHAL-06"]');
  await expect(done).toContainText('✦ Reto completado');
  await expect(done).toContainText('600 monedas registradas');

  await page.evaluate(() => {
    location.hash = 'rewards';
  });
  const coins = page.locator('[data-screen-id="CVN-COIN-01"]');
  await expect(coins.getByText('Saldo actual')).toBeVisible();
  const viewAll = coins.getByRole('button', { name: 'Ver todos' });
  // `isVisible` answers at once without waiting, which is why the balance heading is awaited
  // first. A short list may have no such button.
  if (await viewAll.isVisible()) await viewAll.click();
  const lines = coins.locator('[data-screen-id="CVN-COIN-02"] li');
  await expect(lines.filter({ hasText: 'Reto completado' })).toHaveCount(1);
  await expect(lines.filter({ hasText: 'Reto completado' })).toContainText('+600');
  await expect(lines.filter({ hasText: 'Ruta completada' })).toHaveCount(1);
  // Removes the plus sign and the thousands dots, so "+1.200" becomes 1200. A minus sign stays, so
  // a deduction would still subtract.
  const shown = (await lines.locator('strong').allTextContents()).map((text) =>
    Number(text.replace(/[+.]/g, '')),
  );
  // If the text is missing this becomes NaN, which equals no sum and fails the next check.
  const balance = Number(
    (await coins.locator('.cvn-rewards__balance strong').textContent())?.replace(/\./g, ''),
  );
  expect(balance).toBe(shown.reduce((sum, points) => sum + points, 0));

  const summary = await coinsOf(request, auth);
  expect(summary.balance).toBe(balance);
  // Checks the single payment in the server's own movements too, independently of how the screen
  // words or groups its lines.
  expect(summary.movements.filter((m) => m.points === 600)).toHaveLength(1);
  const passport = (await (await request.get('/api/me/passport', { headers: auth })).json()) as {
    progress: { explorationPoints: number };
  };
  // The passport reports the same total under another name, so it must follow the coin balance.
  expect(passport.progress.explorationPoints).toBe(balance);
});
