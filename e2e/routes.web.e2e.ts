import { readFileSync } from 'node:fs';
import { signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';

const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: { id: string; slug: string; name: { es: string } }[];
};
const ROUTE = catalogue.routes.find(
  (r) => r.slug === 'calvario-castillo-cullera',
) as (typeof catalogue.routes)[number];

test('on a plain web page the capture is created on the server and the live view shows without recording', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.16, longitude: -0.25 });
  const traveller = await createTraveller(request);
  await page.goto(`/#routes:${ROUTE.id}`);
  await signInThroughScreen(page, traveller);
  await expect(page.locator('[data-screen-id="CVN-ROUTE-01"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: ROUTE.name.es })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Mapa completo del recorrido' })).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-02"]')).toBeVisible();
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  await expect(
    page.getByText('Preparado, pero el tiempo oficial todavía no corre.', { exact: false }),
  ).toBeVisible();
  // No recorder on the web: nothing to photograph or upload from here.
  await expect(page.getByRole('button', { name: 'Preparar foto final' })).toHaveCount(0);

  const captureId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('cvn_active_route') ?? 'null')?.captureId as string,
  );
  const stored = await request.get(`/api/me/route-captures/${captureId}`, {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  expect((await stored.json()).result).toMatchObject({ status: 'AWAITING_START', completed: false });

  await page.getByRole('button', { name: 'Comprobar meta' }).click();
  await expect(
    page.getByText('La ruta continúa: 0 de 3 puntos obligatorios confirmados.', { exact: false }),
  ).toBeVisible();
});

test('an unknown route id goes back to Discover', async ({ page, request }) => {
  const traveller = await createTraveller(request);
  await page.goto(`/#routes:${crypto.randomUUID()}`);
  await signInThroughScreen(page, traveller);
  await expect(page).toHaveURL(/#explore$/);
});
