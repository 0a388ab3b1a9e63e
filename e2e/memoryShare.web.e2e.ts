/*
 * Checks that sharing a memory ends in a downloaded JPEG. The arrival and its photo are created
 * through the API, and the browser takes over only once the memory is reported ready with its
 * photo.
 */
import sharp from 'sharp';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { arriveAt, auth, seededPlace } from './support/checkin';
import { createTraveller, expect, test } from './support/fixtures';

test('without a share sheet for files, sharing a memory from the archive downloads the prepared image', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  const headers = auth(traveller);
  const place = await seededPlace(request, traveller, 4);
  const opportunityId = await arriveAt(request, traveller, place);
  // A plain 640 by 480 image is encoded as a real JPEG in memory, so no image fixture is needed.
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2d7fb0' } })
    .jpeg()
    .toBuffer();
  const uploaded = await request.post(`/api/check-in-opportunities/${opportunityId}/photo`, {
    headers,
    multipart: {
      photo: { name: 'memory.jpg', mimeType: 'image/jpeg', buffer: photo },
      captureRequestId: crypto.randomUUID(),
    },
  });
  // The response body is passed as the assertion message, so a rejected upload shows the server's
  // reason.
  expect(uploaded.status(), await uploaded.text()).toBeLessThan(300);
  // Readiness is polled because the upload response alone does not show that the memory has its
  // photo.
  await expect
    .poll(
      async () => (await (await request.get('/api/me/memories?limit=6', { headers })).json()).items[0].status,
    )
    .toBe('READY_WITH_PHOTO');

  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/#passport:memories');
  await signInThroughScreen(page, traveller);
  await page
    .locator('[data-screen-id="CVN-PASS-02"]')
    .getByRole('button', { name: new RegExp(place.name) })
    .click();
  const detail = page.locator('[data-screen-id="CVN-PASS-03"]');
  // Listening starts before the click; a download that began earlier than the listener would be
  // missed.
  const download = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Compartir recuerdo' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.jpg$/);
  await expect(detail.getByRole('button', { name: 'Compartir recuerdo' })).toBeEnabled();
});
