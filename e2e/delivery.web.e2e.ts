import http from 'node:http';
import zlib from 'node:zlib';
import { expect, test } from '@playwright/test';
import { mainNavigation, signInThroughScreen } from './support/app';
import { createTraveller } from './support/fixtures';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers: no client library adds an Accept-Encoding of its own. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

const decode = (answer: RawAnswer): Buffer => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
};

test('the entry script goes out compressed to clients that accept it and plain to others', async ({
  baseURL,
}) => {
  const page = await rawGet(`${baseURL}/`);
  // The page starts its entry from the script after the root.
  const entry = /"(\/assets\/index-[\w-]+\.js)"/.exec(page.body.toString())?.[1];
  expect(entry).toBeTruthy();

  const plain = await rawGet(`${baseURL}${entry}`);
  expect(plain.status).toBe(200);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.headers.vary).toMatch(/accept-encoding/i);
  expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');

  for (const [accept, expected] of [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
  ] as const) {
    const answer = await rawGet(`${baseURL}${entry}`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    expect(decode(answer).equals(plain.body)).toBe(true);
  }
});

test('the sign-in screen loads its own script and images, and none of the signed-in app', async ({
  page,
}) => {
  const scripts: string[] = [];
  const brand: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.resourceType() === 'script') scripts.push(path);
    if (path.startsWith('/brand/')) brand.push(path);
  });
  const answer = await page.goto('/');
  // The page carries its icon itself; the logo is the one vector file every screen shows.
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /^data:image\/svg\+xml,/);
  expect(answer?.headers()['cache-control']).toBe('no-cache');
  await expect(page.getByRole('heading', { name: 'Vuelve a tu próxima aventura' })).toBeVisible();
  const trail = page.locator('img.cvn-auth__trail');
  await expect
    .poll(() => trail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  await page.waitForLoadState('networkidle');
  expect(brand).toEqual(['/brand/logo.svg']);
  expect(scripts.length).toBeGreaterThan(0);
  // The entry and the two small files it shares with every other: the runtime and the UI's core.
  expect(
    scripts.filter((path) => !/^\/assets\/(index|rolldown-runtime|jsx-runtime)-[\w-]+\.js$/.test(path)),
  ).toEqual([]);
});

test('a signed-in start on Discover asks for its catalogue once, shows the first photo as the card rendition and loads nothing of sign-in', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();

  // The app opened afresh with the session kept and nothing cached.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await page.reload();
  const firstPhoto = page.locator('article.dx-muni img').first();
  await expect
    .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
    .toMatch(/\/marketing\/[\w-]+-card\.webp$/);
  // A handful of script files before the first photo shows, not one for every shared module and
  // icon: on a phone each file costs a round trip (about twenty-five did before they were grouped).
  expect(paths.filter((path) => path.endsWith('.js')).length).toBeLessThanOrEqual(12);
  await page.waitForLoadState('networkidle');
  expect(paths.filter((path) => path === '/api/mobile/explore')).toHaveLength(1);
  expect(paths.filter((path) => path === '/api/challenges')).toHaveLength(1);
  expect(paths.filter((path) => path.startsWith('/illustrations/auth/'))).toEqual([]);
  expect(paths.filter((path) => /^\/marketing\/[\w-]+\.jpg$/.test(path))).toEqual([]);
});

test('Discover reopened shows the frame it kept at once, inert, then the app in its place', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const traveller = await createTraveller(request);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  const firstTown = page.locator('#root h3.dx-muni__name').first();
  const town = (await firstTown.textContent()) ?? '';
  expect(town).not.toBe('');
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('cvn_first_frame') !== null)).toBe(true);

  // The app's code held back, as on a slow connection.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The page's load waits for the held code, if the frame asked for it first.
  await page.reload({ waitUntil: 'commit' });
  const frame = page.locator('#cvn-frame');
  await expect(frame.locator('h3.dx-muni__name').first()).toHaveText(town);
  await expect(frame.locator('article.dx-muni img').first()).toHaveJSProperty('complete', true);
  await expect(frame).toHaveAttribute('inert', '');
  await expect(page.locator('#root')).toHaveAttribute('data-cvn-behind-frame', '');
  // Nothing in the picture works yet: a tap on its first card opens nothing.
  const card = await frame.locator('article.dx-muni').first().boundingBox();
  await page.mouse.click((card?.x ?? 0) + 20, (card?.y ?? 0) + 20);
  expect(new URL(page.url()).hash).toBe('');

  release();
  await expect(frame).toHaveCount(0);
  await expect(page.locator('#root')).not.toHaveAttribute('data-cvn-behind-frame');
  await expect(mainNavigation(page)).toBeVisible();
  await page.locator('#root article.dx-muni a.dx-muni__link').first().click();
  await expect(page).toHaveURL(/#municipality:/);
  expect(errors).toEqual([]);
});
