/*
 * Turns a route's planned line into a timed walk and uploads it as a capture. The line is first
 * cut into closely spaced points, then each point gets a timestamp from the distance walked, and
 * the samples go up in order in batches. The capture must be started first, because its id is part
 * of the upload address. The helper succeeds only if the server reports the route as completed.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect } from './fixtures';

// The shortest published route: the walk to Guadalest's castle.
export const GUADALEST_CASTLE_ROUTE_ID = '3adb9fd1-1433-571e-8be8-f25994048884';

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
/**
 * Haversine distance in metres. Points are [longitude, latitude], the GeoJSON order, so index 1 is
 * the latitude.
 */
const meters = (a: [number, number], b: [number, number]) => {
  const h =
    Math.sin(rad(b[1] - a[1]) / 2) ** 2 +
    Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(rad(b[0] - a[0]) / 2) ** 2;
  return 2 * R * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
};

/** Records the route through the upload API as the phone's recorder would, walking its planned line. */
export async function recordRoute(
  request: APIRequestContext,
  auth: Record<string, string>,
  routeId: string = GUADALEST_CASTLE_ROUTE_ID,
) {
  const routes = await (await request.get('/api/me/tourism-routes', { headers: auth })).json();
  const route = routes.items.find((r: { id: string }) => r.id === routeId);
  const start = await request.post(`/api/me/tourism-routes/${routeId}/start`, {
    headers: auth,
    data: { routeClientRequestId: crypto.randomUUID(), trackingProfile: 'walking' },
  });
  expect(start.status(), await start.text()).toBeLessThan(300);
  const captureId: string = (await start.json()).capture.id;
  const line: [number, number][] = route.plannedGeometry.coordinates;
  const points: [number, number][] = [];
  for (let i = 0; i + 1 < line.length; i += 1) {
    const a = line[i] as [number, number];
    const b = line[i + 1] as [number, number];
    // Keeps neighbouring points at most about 8 m apart: a 20 m segment gives ceil(2.5) = 3 steps
    // of some 6.7 m. The minimum of 1 avoids dividing by zero when two vertices coincide.
    const steps = Math.max(1, Math.ceil(meters(a, b) / 8));
    for (let k = 0; k < steps; k += 1)
      points.push([a[0] + ((b[0] - a[0]) * k) / steps, a[1] + ((b[1] - a[1]) * k) / steps]);
  }
  // Each segment adds its start but not its end, so the final vertex has to be added here.
  points.push(line[line.length - 1] as [number, number]);
  let t = Date.now();
  const samples = points.map((p, i) => {
    // Time builds up at 1.4 m/s: a 7 m step adds 5,000 ms. Timestamps start at the present and run
    // into the future.
    if (i > 0) t += (meters(points[i - 1] as [number, number], p) / 1.4) * 1000;
    return {
      localSequence: i + 1,
      idempotencyKey: crypto.randomUUID(),
      latitude: p[1],
      longitude: p[0],
      accuracy: 5,
      altitude: 560 + i * 0.2,
      timestamp: new Date(Math.round(t)).toISOString(),
    };
  });
  let completed = false;
  // 250 samples go up as 100, 100 and 50, one request after another, so sequence numbers arrive in
  // order.
  for (let i = 0; i < samples.length; i += 100) {
    const answer = await request.post(`/api/me/route-captures/${captureId}/samples`, {
      headers: auth,
      data: { profile: 'walking', samples: samples.slice(i, i + 100) },
    });
    expect(answer.status(), await answer.text()).toBeLessThan(300);
    // Overwritten by each batch, so the check after the loop judges the answer to the last one.
    completed = (await answer.json()).routeCompleted === true;
  }
  expect(completed).toBe(true);
  return { captureId, samples, routeName: route.name as string };
}
