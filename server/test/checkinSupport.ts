/** Small factories for check-in tests: arrival reports at seeded places and multipart photo uploads. */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { CheckInOpportunity } from '../../contract/checkin';
import type { TestServer, Traveller } from './harness';

/**
 * The fields keep the column names of the places table, because seededPlaces returns the selected
 * rows without mapping them.
 */
export interface SeededPlace {
  id: string;
  latitude: number;
  longitude: number;
  checkin_radius_m: number;
  municipality_id: string;
  name: string;
}

/**
 * Returns published places in publication order, so tests can address them by index. Without a
 * slug the places of all municipalities come back; a slug that matches none gives an empty array,
 * not an error.
 */
export async function seededPlaces(server: TestServer, municipalitySlug?: string): Promise<SeededPlace[]> {
  let query = server.handle.db
    .selectFrom('places')
    .innerJoin('municipalities', 'municipalities.id', 'places.municipality_id')
    .select([
      'places.id as id',
      'places.latitude as latitude',
      'places.longitude as longitude',
      'places.checkin_radius_m as checkin_radius_m',
      'places.municipality_id as municipality_id',
      'places.name as name',
    ])
    .where('places.published', '=', 1)
    .orderBy('places.publication_order');
  if (municipalitySlug) query = query.where('municipalities.slug', '=', municipalitySlug);
  return query.execute();
}

/**
 * Describes a valid arrival at the exact centre of the place. Each call draws a new
 * clientRequestId, so two calls are two separate requests unless the override fixes the id.
 * Overrides come last and win over the defaults.
 */
export function arrivalBody(place: SeededPlace, now: number, overrides: Record<string, unknown> = {}) {
  return {
    clientRequestId: randomUUID(),
    poiId: place.id,
    latitude: place.latitude,
    longitude: place.longitude,
    accuracyMeters: 8,
    timestamp: new Date(now).toISOString(),
    source: 'android_place_arrival',
    ...overrides,
  };
}

export async function arrive(
  server: TestServer,
  traveller: Traveller,
  place: SeededPlace,
  overrides: Record<string, unknown> = {},
): Promise<CheckInOpportunity> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/check-in-opportunities',
    headers: traveller.headers,
    payload: arrivalBody(place, server.clock.now, overrides),
  });
  // Both 201 for a new opportunity and 200 for an existing one pass. A refusal throws with the
  // body in the message, so tests of refusals send the request themselves.
  if (response.statusCode >= 300) throw new Error(`arrival failed: ${response.statusCode} ${response.body}`);
  return response.json<{ opportunity: CheckInOpportunity }>().opportunity;
}

/** A camera-like JPEG carrying EXIF (the kind of metadata that must never survive). */
export async function cameraJpeg(width = 1200, height = 900): Promise<Buffer> {
  // The square is encoded as PNG because composite takes an encoded image. Sharp rejects an
  // overlay larger than its base, so width and height must be at least 300.
  return sharp({ create: { width, height, channels: 3, background: '#6a9fb5' } })
    .composite([
      {
        input: await sharp({ create: { width: 300, height: 300, channels: 3, background: '#e0a030' } })
          .png()
          .toBuffer(),
        left: 100,
        top: 100,
      },
    ])
    .withMetadata({ exif: { IFD0: { Make: 'SecretCam', Copyright: 'lat 39.1578 lon -0.2522' } } })
    .jpeg()
    .toBuffer();
}

/**
 * Builds the multipart body by hand, so that a test can cut or alter its bytes. The photo is
 * joined as a buffer, since passing it through a string would damage it. The returned header names
 * the same random boundary as the payload, so the two must be sent together.
 */
export function photoForm(photo: Buffer, captureRequestId: string = randomUUID()) {
  const boundary = `----cvn${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="captureRequestId"\r\n\r\n${captureRequestId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="memory.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, photo, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Hands back the raw response without checking it, because callers also use it to provoke
 * refusals.
 */
export async function uploadPhoto(
  server: TestServer,
  traveller: Traveller,
  opportunityId: string,
  photo: Buffer,
) {
  const form = photoForm(photo);
  return server.app.inject({
    method: 'POST',
    url: `/api/check-in-opportunities/${opportunityId}/photo`,
    headers: { ...traveller.headers, ...form.headers },
    payload: form.payload,
  });
}

/** Waits until the server's own sweep has processed every due memory photo. */
export async function untilProcessed(server: TestServer, timeoutMs = 10_000): Promise<void> {
  // Measured in real time, as the pauses below are, and not on the server's movable test clock. At
  // 50 ms a pause, the default allows roughly 200 looks at the table, which cover the memories of
  // all travellers on this server.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const waiting = await server.handle.db
      .selectFrom('memories')
      .select('id')
      .where('status', '=', 'PROCESSING_PHOTO')
      .execute();
    if (waiting.length === 0) return;
    if (Date.now() > deadline) throw new Error('memory photos still processing');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
