/*
 * Takes a check-in from a GPS arrival to the passport in a browser, with and without a photo, and
 * checks by direct calls that a second traveller cannot reach the result. The browser tests share
 * one order: create a traveller, pick a seeded place, register the arrival through the API, then
 * open the check-in with the opportunity id that this returned. From there the `data-state` of the
 * check-in element tells which step is showing, and a test waits for it before acting on that
 * step. The last test uses no page at all, only requests made as two different travellers.
 */
import type { Page } from '@playwright/test';
import { phone } from './support/app';
import { arriveAt, auth, openCheckin, seededPlace } from './support/checkin';
import { createTraveller, expect, expectAccessible, type ShellMode, test } from './support/fixtures';

/** A small camera-like JPEG for the browser's file picker (the web build's camera). */
function jpegFromCanvas(page: Page): Promise<Buffer> {
  // Only serialisable values can leave `evaluate`, so the JPEG crosses from the browser as a plain
  // array of byte values and is made into a Buffer on the Node side.
  return page
    .evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, 640, 480);
      gradient.addColorStop(0, '#2d7fb0');
      gradient.addColorStop(1, '#f0c060');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 640, 480);
      // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited
      // before the bytes are read.
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.8),
      );
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    })
    .then((bytes) => Buffer.from(bytes));
}

/**
 * The two shells take a photo differently. On Android pressing the button is enough; on the web
 * the button opens a file chooser, which has to be given an image.
 */
async function takePhoto(page: Page, mode: ShellMode, label = 'Hacer mi foto') {
  if (mode === 'android') {
    await page.getByRole('button', { name: label }).click();
    return;
  }
  const photo = await jpegFromCanvas(page);
  // Waiting starts before the click and is awaited after it. If it started later, the chooser
  // could open before anything was listening, and the test would wait until it timed out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: label }).click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
}

const flow = (page: Page) => page.locator('.cvn-checkin');

test('check in with a photo: preview survives a reload, a failed upload keeps the photo, the polaroid reaches the passport and can be shared', async ({
  page,
  request,
  shellMode,
}) => {
  // The web build's share sheet is the browser's; headless Chromium has none, so it answers as one would.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on every load, so this has to be registered
    // before the check-in opens, and it still applies after the reload below. A promise that
    // resolves means the share was completed.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  const traveller = await createTraveller(request);
  const place = await seededPlace(request, traveller, 0);
  const opportunityId = await arriveAt(request, traveller, place);
  await openCheckin(page, traveller, opportunityId);

  await expect(flow(page)).toHaveAttribute('data-state', 'arrival');
  await expect(page.getByText('Presencia confirmada por GPS')).toBeVisible();
  await expect(page.getByRole('heading', { name: `Has llegado a ${place.name}` })).toBeVisible();
  await expectAccessible(page);

  await takePhoto(page, shellMode);
  await expect(flow(page)).toHaveAttribute('data-state', 'preview');
  await expect(page.getByText('Así quedará tu recuerdo')).toBeVisible();

  // Killing the app here and opening the check-in again returns to the same photo.
  await page.reload();
  await expect(flow(page)).toHaveAttribute('data-state', 'preview');
  await expect(page.getByRole('img', { name: place.name })).toBeVisible();

  // Only the first upload is cut off. The handler clears the flag before aborting, so the second
  // press of the button reaches the server.
  let failNext = true;
  await page.route('**/api/check-in-opportunities/*/photo', async (route) => {
    if (failNext) {
      failNext = false;
      // The page gets a network error, not an HTTP answer, as it would when the connection drops.
      await route.abort('internetdisconnected');
      return;
    }
    await route.continue();
  });
  await page.getByRole('button', { name: 'Usar esta foto' }).click();
  await expect(page.getByText('No se pudo guardar la foto. Inténtalo de nuevo.')).toBeVisible();
  // Staying in the preview is what lets the same button be pressed again without taking another
  // photo.
  await expect(flow(page)).toHaveAttribute('data-state', 'preview');
  await page.getByRole('button', { name: 'Usar esta foto' }).click();

  const celebration = page.getByRole('dialog', { name: place.name });
  await expect(celebration).toBeVisible();
  await expect(celebration.getByText('Lugar descubierto')).toBeVisible();
  await expect(
    celebration.getByText('Una visita · una celebración · sin PE extra por la foto'),
  ).toBeVisible();
  await expectAccessible(page);

  // Asks the server as the same traveller. The upload was tried twice, and there must still be
  // exactly one memory.
  const memories = await (await request.get('/api/me/memories?limit=6', { headers: auth(traveller) })).json();
  expect(memories.items).toHaveLength(1);

  // Wait for the polaroid to be processed before sharing it.
  await expect
    .poll(
      async () =>
        (await (await request.get('/api/me/memories?limit=6', { headers: auth(traveller) })).json()).items[0]
          .status,
    )
    .toBe('READY_WITH_PHOTO');
  // The outcome is set before the share button is pressed, so it is ready when the app asks for
  // it. The web shell uses the `navigator.share` defined at the start instead.
  if (shellMode === 'android') await phone(page, 'setShareOutcome', { activityType: 'com.example.chat' });
  await celebration.getByRole('button', { name: 'Compartir recuerdo' }).click();
  // Sharing takes two steps: this dialog first states what will be shared, and only its own button
  // goes on to the choice of target.
  const confirm = page.getByRole('dialog', { name: 'Previsualización para compartir' });
  await expect(confirm).toContainText('nunca la foto privada original ni sus coordenadas exactas');
  await confirm.getByRole('button', { name: 'Elegir dónde compartir' }).click();
  await expect(celebration.getByText('Compartido por ti.')).toBeVisible();
  if (shellMode === 'android') {
    const shares = await phone<{ title?: string }[]>(page, 'shares');
    // Looks at the latest share recorded. With none recorded, the optional chaining gives
    // undefined and the comparison fails with a readable message.
    expect(shares.at(-1)?.title).toBe(place.name);
  }

  await celebration.getByRole('button', { name: 'Ver en mi pasaporte' }).click();
  await expect(page).toHaveURL(/#passport$/);
  const passport = page.locator('[data-screen-id="CVN-PASS-01"]');
  await expect(passport).toHaveAttribute('data-state', 'normal');
  await expect(
    passport.getByRole('img', { name: `${place.name}, ${place.municipality.name}` }),
  ).toBeVisible();
  // `\s*` allows the two words to be joined or separated by any white space, and `first()` is
  // needed because an action or check on one element fails when several links match.
  await expect(passport.getByRole('link', { name: /Lugares\s*visitados/ }).first()).toContainText('1');
  await expectAccessible(page);
  // The shell's name is part of the path, so a run in one shell does not overwrite the picture
  // from the other.
  await page.screenshot({ path: `e2e/.artifacts/passport-${shellMode}.png`, fullPage: true });

  // Only the hash differs from the current address, so this moves within the loaded app and does
  // not start it afresh.
  await page.goto('/#passport:memories');
  const archive = page.locator('[data-screen-id="CVN-PASS-02"]');
  await expect(archive.getByRole('button', { name: new RegExp(place.name) })).toBeVisible();
  await archive.getByRole('button', { name: new RegExp(place.name) }).click();
  const detail = page.locator('[data-screen-id="CVN-PASS-03"]');
  await expect(detail.getByText('Solo tú puedes ver este recuerdo.', { exact: false })).toBeVisible();
  await detail.getByRole('button', { name: 'Compartir recuerdo' }).click();
  await expect(detail.getByRole('button', { name: 'Compartir recuerdo' })).toBeEnabled();
});

test('a connection lost in the preview: "Reintentar" brings the taken photo back with its preview', async ({
  page,
  request,
  context,
  shellMode,
}) => {
  const traveller = await createTraveller(request);
  const place = await seededPlace(request, traveller, 1);
  const opportunityId = await arriveAt(request, traveller, place);
  await openCheckin(page, traveller, opportunityId);
  await takePhoto(page, shellMode);
  await expect(flow(page)).toHaveAttribute('data-state', 'preview');

  // Nothing is pressed here: losing the connection must by itself move the check-in from the
  // preview to its offline state.
  await context.setOffline(true);
  await expect(flow(page)).toHaveAttribute('data-state', 'offline');
  await expect(page.getByText('Sin conexión, recuerdo pendiente')).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  // It must return to the preview and not to the arrival step. No second photo is taken in this
  // test, so the image shown and then uploaded is the one from before the connection was lost.
  await expect(flow(page)).toHaveAttribute('data-state', 'preview');
  await expect(page.getByRole('img', { name: place.name })).toBeVisible();
  await page.getByRole('button', { name: 'Usar esta foto' }).click();
  await expect(page.getByRole('dialog', { name: place.name })).toBeVisible();
});

test('check in without a photo leaves the stamp, and the archive shows it with the badge catalogue', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  const place = await seededPlace(request, traveller, 3);
  const opportunityId = await arriveAt(request, traveller, place);
  await openCheckin(page, traveller, opportunityId);

  // Going on without a photo also takes two steps. The first button only explains that a stamp
  // will be kept; the second one completes the check-in.
  await page.getByRole('button', { name: 'Continuar sin foto' }).click();
  await expect(page.getByText('Guardaremos el sello del lugar.')).toBeVisible();
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  const celebration = page.getByRole('dialog', { name: place.name });
  await expect(celebration.getByText('Sello de visita')).toBeVisible();
  // Without a photo the celebration must not offer sharing. The visible stamp is awaited first, so
  // this does not pass merely because the dialog has not appeared yet.
  await expect(celebration.getByRole('button', { name: 'Compartir recuerdo' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/.artifacts/checkin-stamp.png' });

  await page.goto('/#passport:memories');
  await expect(
    page.locator('[data-screen-id="CVN-PASS-02"]').getByRole('button', { name: new RegExp(place.name) }),
  ).toBeVisible();
  await page.goto('/#passport:badges');
  const badges = page.locator('[data-screen-id="CVN-PASS-08"]');
  await expect(badges.getByRole('heading', { name: 'Diez formas de explorar' })).toBeVisible();
  // Opened after scrolling the catalogue, the family page starts at its top.
  // (The content area scrolls in the phone's shell; the page itself on the plain web.)
  const scrolled = () =>
    page.evaluate(() => window.scrollY + (document.querySelector('[data-cvn-content]')?.scrollTop ?? 0));
  // Scrolled again on every poll: the catalogue's images may still be growing the page.
  await expect
    .poll(async () => {
      // Both possible scroll areas are sent to their end, because which of them moves depends on
      // the shell.
      await page.evaluate(() => {
        const content = document.querySelector('[data-cvn-content]') as HTMLElement;
        content.scrollTo({ top: content.scrollHeight });
        window.scrollTo({ top: document.documentElement.scrollHeight });
      });
      // The two offsets are added, so one moving is enough: 0 from the window and 340 from the
      // content area give 340, which ends the poll.
      return scrolled();
    })
    .toBeGreaterThan(0);
  await badges.getByRole('button', { name: /Patrimonio/ }).click();
  const family = page.locator('[data-screen-id="CVN-PASS-09"]');
  // The sum reaches 0 only when both areas are at the top. It is polled because the new page may
  // be drawn before its scroll position is reset.
  await expect.poll(scrolled).toBe(0);
  await family.getByRole('button', { name: 'Oro' }).click();
  await expect(family.getByRole('img', { name: 'Patrimonio · oro' })).toBeVisible();
  // An image element can be visible although its file failed to load; a natural width above 0
  // shows that the picture was really decoded.
  expect(
    await family
      .getByRole('img', { name: 'Patrimonio · oro' })
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expectAccessible(page);
  await page.screenshot({ path: 'e2e/.artifacts/badge-family.png', fullPage: true });

  await page.goto('/#collection');
  await expect(page.getByRole('heading', { name: 'Mi colección' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /CVN · 02/ })).toBeVisible();
  await expectAccessible(page);
});

test('another traveller reaches neither the opportunities, the memories nor their images', async ({
  request,
}) => {
  // Only the owner arrives anywhere. The second account stays empty, so anything its lists return
  // would have come from the owner.
  const owner = await createTraveller(request);
  const stranger = await createTraveller(request);
  const place = await seededPlace(request, owner, 5);
  const opportunityId = await arriveAt(request, owner, place);

  const theirs = await (await request.get('/api/check-in-opportunities', { headers: auth(stranger) })).json();
  expect(theirs.items).toEqual([]);
  // Tried while the opportunity is still open, so the refusal can only come from who is asking and
  // not from the check-in being finished already.
  const skip = await request.post(`/api/check-in-opportunities/${opportunityId}/skip`, {
    headers: auth(stranger),
  });
  // The answer is 404 and not 403, so it does not reveal that the id belongs to someone else's
  // check-in.
  expect(skip.status()).toBe(404);

  // The owner's own skip creates the memory that the remaining checks need. It has to come after
  // the stranger's attempt, which must have left the opportunity usable.
  const done = await request.post(`/api/check-in-opportunities/${opportunityId}/skip`, {
    headers: auth(owner),
  });
  const memoryId = (await done.json()).opportunity.memory.id;
  for (const path of [`/api/me/memories/${memoryId}/image`]) {
    expect((await request.get(path, { headers: auth(stranger) })).status()).toBe(404);
  }
  // Exporting is tried with a valid memory id as well, since it is a separate way to obtain the
  // image.
  const exported = await request.post(`/api/me/memories/${memoryId}/exports`, {
    headers: auth(stranger),
    data: { format: 'portrait' },
  });
  expect(exported.status()).toBe(404);
  // Lists carry no id in their path, so they answer normally, and the memory must simply be absent
  // from them.
  expect((await (await request.get('/api/me/memories', { headers: auth(stranger) })).json()).items).toEqual(
    [],
  );
  expect((await (await request.get('/api/me/collection', { headers: auth(stranger) })).json()).items).toEqual(
    [],
  );
});
