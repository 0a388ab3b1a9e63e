/*
 * Drives the check-in endpoints of a test server with injected requests, from an arrival report
 * through a skip or a photo to the finished memory. An arrival opens an opportunity, completing it
 * writes the visit and its related rows, and an uploaded photo is then finished by background
 * work. The tests share one server, database and movable clock, so they register their own
 * travellers, and the test that jumps hours ahead puts the clock back. Outcomes are read from the
 * HTTP answers and straight from the tables.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckInOpportunity } from '../../contract/checkin';
import { openOpportunity } from '../src/checkin/opportunities';
import { runDueWork } from '../src/jobs/runner';
import {
  arrivalBody,
  arrive,
  cameraJpeg,
  photoForm,
  type SeededPlace,
  seededPlaces,
  untilProcessed,
  uploadPhoto,
} from './checkinSupport';
import { registerTraveller, startTestServer, type TestServer } from './harness';

let server: TestServer;
let places: SeededPlace[];

beforeAll(async () => {
  server = await startTestServer();
  places = await seededPlaces(server);
});
afterAll(async () => server.close());

/**
 * Turns a short seed into a clear error instead of an undefined place that fails somewhere later.
 * The highest index used here is 11, so the seed must hold at least 12 published places.
 */
const place = (index: number) => {
  const found = places[index];
  if (!found) throw new Error('seed has too few places');
  return found;
};

/** Degrees of latitude for a distance north of a point. */
const north = (meters: number) => meters / 111_195;

/**
 * Counts a traveller's rows in the tables themselves, so a duplicate that the API would not show
 * still fails a test. Callers compare with toMatchObject, which checks just the counts they name.
 */
async function rowsOf(userId: string) {
  const db = server.handle.db;
  const count = async (table: 'visits' | 'memories' | 'collection_items' | 'activity_log' | 'coin_ledger') =>
    (await db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;
  return {
    visits: await count('visits'),
    memories: await count('memories'),
    collection: await count('collection_items'),
    activity: await count('activity_log'),
    coins: await count('coin_ledger'),
  };
}

describe('arrival reports', () => {
  // The changes are functions because some need the place under test and others the moment at
  // which the test runs. The first row stands 40 m beyond the radius with the default accuracy of
  // 8 m, which is too little to bridge the gap.
  it.each([
    [
      'outside the radius',
      (p: SeededPlace) => ({ latitude: p.latitude + north(p.checkin_radius_m + 40) }),
      422,
      'outside_checkin_radius',
    ],
    ['too imprecise', () => ({ accuracyMeters: 80 }), 422, 'inaccurate_fix'],
    [
      'a stale fix',
      () => ({ timestamp: new Date(Date.now() - 10 * 60_000).toISOString() }),
      422,
      'stale_fix',
    ],
    [
      'a fix from the future',
      () => ({ timestamp: new Date(Date.now() + 5 * 60_000).toISOString() }),
      422,
      'stale_fix',
    ],
    ['an unknown place', () => ({ poiId: randomUUID() }), 404, 'place_not_found'],
    ['a bad source', () => ({ source: 'web' }), 400, 'invalid_source'],
    ['no request id', () => ({ clientRequestId: undefined }), 400, 'invalid_client_request_id'],
  ])('refuses %s and opens nothing', async (_label, change, status, code) => {
    const traveller = await registerTraveller(server);
    const target = place(0);
    // The change is spread last, so it replaces one part of an otherwise acceptable report and the
    // refusal can be put down to it. A clientRequestId of undefined disappears when the body
    // becomes JSON, which is how the missing id is sent.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/check-in-opportunities',
      headers: traveller.headers,
      payload: { ...arrivalBody(target, server.clock.now), ...change(target) },
    });
    expect([response.statusCode, response.json().error]).toEqual([status, code]);
    const list = await server.app.inject({ url: '/api/check-in-opportunities', headers: traveller.headers });
    expect(list.json().items).toEqual([]);
  });

  // At 10 m beyond the radius with an accuracy of 12 m, the traveller may still be inside, so the
  // report is accepted. The refused case above is 40 m beyond with 8 m.
  it('accepts a fix just inside the radius stretched by its accuracy, and names the place', async () => {
    const traveller = await registerTraveller(server);
    const target = place(0);
    const opportunity = await arrive(server, traveller, target, {
      latitude: target.latitude + north(target.checkin_radius_m + 10),
      accuracyMeters: 12,
    });
    expect(opportunity).toMatchObject({
      status: 'OPEN',
      kind: 'PLACE',
      allowPhotoSkip: true,
      photoPolicy: 'PHOTO_OPTIONAL',
      poi: { id: target.id, name: target.name, tenant: { id: target.municipality_id } },
      memory: null,
    });
  });

  it('keeps one open opportunity per place across repeats, overlaps and races; other travellers see none', async () => {
    const traveller = await registerTraveller(server);
    const other = await registerTraveller(server);
    const body = arrivalBody(place(1), server.clock.now);
    const first = await server.app.inject({
      method: 'POST',
      url: '/api/check-in-opportunities',
      headers: traveller.headers,
      payload: body,
    });
    expect(first.statusCode).toBe(201);
    const repeat = await server.app.inject({
      method: 'POST',
      url: '/api/check-in-opportunities',
      headers: traveller.headers,
      payload: body,
    });
    expect(repeat.statusCode).toBe(200);
    // arrive builds a new body per call, so these six carry six different request ids. Matching on
    // the request id cannot merge them; the opportunity already open for this traveller and place
    // has to.
    const racing = await Promise.all(Array.from({ length: 6 }, () => arrive(server, traveller, place(1))));
    // One first answer, one repeat and six racing ones give 8 ids, which must collapse into one.
    const ids = new Set([
      first.json().opportunity.id,
      repeat.json().opportunity.id,
      ...racing.map((o) => o.id),
    ]);
    expect(ids.size).toBe(1);

    // Gives the next opportunity a later instant, so the newest-first order asserted below does
    // not hang on a tie.
    server.clock.advance(1000);
    await arrive(server, traveller, place(2));
    const list = await server.app.inject({ url: '/api/check-in-opportunities', headers: traveller.headers });
    expect(list.json().items.map((o: CheckInOpportunity) => o.poi.id)).toEqual([place(2).id, place(1).id]);
    const theirs = await server.app.inject({ url: '/api/check-in-opportunities', headers: other.headers });
    expect(theirs.json().items).toEqual([]);
  });

  it('a request id reused for another place is a conflict', async () => {
    const traveller = await registerTraveller(server);
    const clientRequestId = randomUUID();
    await arrive(server, traveller, place(3), { clientRequestId });
    // Sent with inject because arrive throws on a status of 300 or more, and here the 409 is the
    // result wanted.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/check-in-opportunities',
      headers: traveller.headers,
      payload: arrivalBody(place(4), server.clock.now, { clientRequestId }),
    });
    expect([response.statusCode, response.json().error]).toEqual([409, 'client_request_reused']);
  });

  it('needs a session', async () => {
    const response = await server.app.inject({ url: '/api/check-in-opportunities' });
    expect(response.statusCode).toBe(401);
  });
});

describe('completing a visit', () => {
  it('without a photo leaves one visit, stamp, coin entry and activity, however often it is retried', async () => {
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place(5));
    // The five skips are in flight together, so several may find the opportunity still open. Those
    // that lose the race must answer 200 with the winner's memory, because a retrying client
    // cannot tell which of its calls did the work.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.app.inject({
          method: 'POST',
          url: `/api/check-in-opportunities/${opportunity.id}/skip`,
          headers: traveller.headers,
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const completed = answers[0]?.json().opportunity as CheckInOpportunity;
    expect(completed).toMatchObject({ status: 'COMPLETED', memory: { status: 'READY_WITH_STAMP' } });
    expect(new Set(answers.map((a) => a.json().opportunity.memory.id)).size).toBe(1);
    // A photo sent after the visit was completed answers the completed visit and stores nothing.
    const late = await uploadPhoto(server, traveller, opportunity.id, await cameraJpeg());
    expect(late.json().opportunity.memory.id).toBe(completed.memory?.id);
    expect(await rowsOf(traveller.user.id)).toMatchObject({ visits: 1, memories: 1, activity: 1, coins: 1 });
    const list = await server.app.inject({ url: '/api/check-in-opportunities', headers: traveller.headers });
    expect(list.json().items).toEqual([]);
  });

  it('with a photo: exactly once under concurrent uploads, processed in the background without metadata', async () => {
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place(6));
    const photo = await cameraJpeg();
    // The four uploads share the photo but not the captureRequestId, which uploadPhoto draws anew
    // per call. Ending in one memory therefore depends on the opportunity, not on matching request
    // ids.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => uploadPhoto(server, traveller, opportunity.id, photo)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const memoryIds = new Set(answers.map((a) => a.json().opportunity.memory.id));
    expect(memoryIds.size).toBe(1);
    expect(await rowsOf(traveller.user.id)).toMatchObject({ visits: 1, memories: 1, activity: 1, coins: 1 });
    const [memoryId] = [...memoryIds];

    // The status and image checked next exist once background processing is done, so reading the
    // memories earlier would race with it.
    await untilProcessed(server);
    const memories = await server.app.inject({ url: '/api/me/memories?limit=6', headers: traveller.headers });
    expect(memories.json().items).toEqual([
      expect.objectContaining({ id: memoryId, status: 'READY_WITH_PHOTO', placeName: place(6).name }),
    ]);
    const image = await server.app.inject({
      url: memories.json().items[0].imageUrl,
      headers: traveller.headers,
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    // The two checks see different things: sharp reports a parsed EXIF block, while the raw search
    // finds the camera name written by cameraJpeg anywhere in the bytes.
    const meta = await sharp(image.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    expect(image.rawPayload.includes(Buffer.from('SecretCam'))).toBe(false);

    // Another signed-in traveller gets 404 for both the image and the opportunity, so knowing the
    // URL or the id is not enough to reach them.
    const stranger = await registerTraveller(server);
    const theirs = await server.app.inject({
      url: memories.json().items[0].imageUrl,
      headers: stranger.headers,
    });
    expect(theirs.statusCode).toBe(404);
    const strangerPhoto = await uploadPhoto(server, stranger, opportunity.id, photo);
    expect(strangerPhoto.statusCode).toBe(404);
  });

  it('refuses bytes that are not a photo and keeps the opportunity open', async () => {
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place(7));
    // photoForm labels the part image/jpeg whatever it holds, so this refusal has to come from
    // looking at the bytes.
    const response = await uploadPhoto(server, traveller, opportunity.id, Buffer.from('<svg></svg>'));
    expect([response.statusCode, response.json().error]).toEqual([422, 'unsupported_image_type']);
    const list = await server.app.inject({ url: '/api/check-in-opportunities', headers: traveller.headers });
    expect(list.json().items.map((o: CheckInOpportunity) => o.id)).toEqual([opportunity.id]);
    expect(await rowsOf(traveller.user.id)).toMatchObject({ visits: 0, memories: 0 });
  });

  it('answers a cut-off upload with 400 and a too-large one with 413, and keeps the opportunity open', async () => {
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place(8));
    const form = photoForm(await cameraJpeg());
    // Dropping 200 bytes removes the 51-byte closing boundary and the last 149 bytes of the photo.
    // The form then has no end, which must be told apart from a complete form holding a bad photo.
    const cut = await server.app.inject({
      method: 'POST',
      url: `/api/check-in-opportunities/${opportunity.id}/photo`,
      headers: { ...traveller.headers, ...form.headers },
      payload: form.payload.subarray(0, form.payload.length - 200),
    });
    expect([cut.statusCode, cut.json().error]).toEqual([400, 'incomplete_upload']);
    // The real JPEG in front keeps the file type from being the reason for the refusal; the
    // padding of 17.5 × 1,048,576 = 18,350,080 bytes makes it too large.
    const huge = Buffer.concat([await cameraJpeg(), Buffer.alloc(17.5 * 1024 * 1024, 0x20)]);
    const big = await uploadPhoto(server, traveller, opportunity.id, huge);
    expect([big.statusCode, big.json().error]).toEqual([413, 'image_too_large']);
    expect(await rowsOf(traveller.user.id)).toMatchObject({ visits: 0, memories: 0 });
  });

  it('an expired opportunity is no longer listed and cannot be completed', async () => {
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place(8));
    server.clock.advance(7 * 60 * 60 * 1000);
    try {
      const list = await server.app.inject({
        url: '/api/check-in-opportunities',
        headers: traveller.headers,
      });
      expect(list.json().items).toEqual([]);
      // A client may still hold the id of an opportunity that has left the list, so the skip
      // itself must refuse too.
      const skip = await server.app.inject({
        method: 'POST',
        url: `/api/check-in-opportunities/${opportunity.id}/skip`,
        headers: traveller.headers,
      });
      expect([skip.statusCode, skip.json().error]).toEqual([410, 'opportunity_expired']);
      // Arriving again opens a fresh one.
      const again = await arrive(server, traveller, place(8));
      expect(again.id).not.toBe(opportunity.id);
    } finally {
      // The clock belongs to the shared server, so it goes back even when an assertion fails;
      // otherwise later tests would start 7 hours ahead.
      server.clock.advance(-7 * 60 * 60 * 1000);
    }
  });

  it('a second visit of a place pays no second first-visit coins', async () => {
    const traveller = await registerTraveller(server);
    // The first skip completes the opportunity, so the second arrival at the same place opens a
    // new one instead of returning the old.
    for (let i = 0; i < 2; i += 1) {
      const opportunity = await arrive(server, traveller, place(9));
      await server.app.inject({
        method: 'POST',
        url: `/api/check-in-opportunities/${opportunity.id}/skip`,
        headers: traveller.headers,
      });
    }
    // Two visits leave two visit, memory and activity rows, but one coin row, because the award is
    // for the first visit to the place.
    expect(await rowsOf(traveller.user.id)).toMatchObject({ visits: 2, memories: 2, activity: 2, coins: 1 });
  });

  it('route start opportunities complete the same way; a photo is refused where photos are disabled', async () => {
    const traveller = await registerTraveller(server);
    // An arrival report yields a PLACE opportunity with an optional photo in these tests, so this
    // one is opened directly with the kind and policy it needs.
    const opportunity = await openOpportunity(
      server.handle.db,
      {
        userId: traveller.user.id,
        kind: 'ROUTE_START',
        poiId: place(10).id,
        placeId: place(10).id,
        municipalityId: place(10).municipality_id,
        captureId: randomUUID(),
        photoPolicy: 'PHOTO_DISABLED',
        allowPhotoSkip: false,
        source: 'route_start',
      },
      server.clock.now,
    );
    const photo = await uploadPhoto(server, traveller, opportunity.id, await cameraJpeg());
    expect([photo.statusCode, photo.json().error]).toEqual([409, 'photo_disabled']);
    // With photos disabled, the skip call is how the visit gets completed, even though
    // allowPhotoSkip is false.
    const skip = await server.app.inject({
      method: 'POST',
      url: `/api/check-in-opportunities/${opportunity.id}/skip`,
      headers: traveller.headers,
    });
    expect(skip.json().opportunity).toMatchObject({
      kind: 'ROUTE_START',
      status: 'COMPLETED',
      poi: { name: place(10).name },
    });
    expect(await rowsOf(traveller.user.id)).toMatchObject({ visits: 1, activity: 1 });
  });
});

describe('memory photo processing', () => {
  it('resumes a photo whose claim was left by a process that died, and leaves a live claim alone', async () => {
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place(11));
    const upload = await uploadPhoto(server, traveller, opportunity.id, await cameraJpeg());
    const memoryId = upload.json().opportunity.memory.id as string;
    await untilProcessed(server);
    const db = server.handle.db;
    // Puts the memory back into the state of an unfinished job: no image, due 1 ms ago, and a
    // claim ending at the given time. The row has to be due, so that the claim is what decides
    // whether it is picked up.
    const reset = (claimedUntil: number | null) =>
      db
        .updateTable('memories')
        .set({
          status: 'PROCESSING_PHOTO',
          image_key: null,
          process_due_at: server.clock.now - 1,
          process_claimed_until: claimedUntil,
        })
        .where('id', '=', memoryId)
        .execute();
    const status = async () =>
      (await db.selectFrom('memories').select('status').where('id', '=', memoryId).executeTakeFirstOrThrow())
        .status;

    // A claim with 60 seconds left means its holder may still be working, so the run must not
    // touch the photo.
    await reset(server.clock.now + 60_000);
    await runDueWork(server.app.ctx);
    expect(await status()).toBe('PROCESSING_PHOTO');

    // This claim ended 1 ms ago, so its holder counts as gone and the next run takes the photo
    // over and finishes it.
    await reset(server.clock.now - 1);
    await runDueWork(server.app.ctx);
    expect(await status()).toBe('READY_WITH_PHOTO');
  });
});
