/*
 * Checks how the passport archive is paged, grouped by month and filtered. The first case runs
 * loadWholeCollection against a local msw server whose handler treats the cursor as a numeric
 * offset, while the second works on plain items and makes no request. The server starts before the
 * cases and closes after them.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionItem } from '../../contract/passport';
import { filterMemories, loadWholeCollection, monthGroups, shareCandidate } from './archiveData';
import { API } from './testSupport';

const server = setupServer();
// A request without a handler counts as an error, so a call to a wrong path fails the case instead
// of leaving the machine.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

const item = (
  id: string,
  type: CollectionItem['type'],
  awardedAt: string,
  url: string | null = null,
): CollectionItem => ({
  id,
  type,
  awardedAt,
  definition: { id, name: id, description: null, placeId: null, municipality: null },
  asset: { status: 'PRIVATE', url },
});

describe('archive data', () => {
  it('follows the cursor: 250 items in pages of 100 take three requests', async () => {
    const cursors: (string | null)[] = [];
    server.use(
      http.get(`${API}/api/me/collection`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        expect(query.get('limit')).toBe('100');
        const cursor = query.get('cursor');
        cursors.push(cursor);
        const start = cursor ? Number(cursor) : 0;
        // Offsets 0, 100 and 200 give pages of 100, 100 and 50; the last answers a null cursor
        // because 200 + 50 is not below 250.
        const count = Math.min(100, 250 - start);
        return HttpResponse.json({
          items: Array.from({ length: count }, (_, i) =>
            item(`i${start + i}`, 'GENERIC_STAMP', '2026-01-01T00:00:00Z'),
          ),
          nextCursor: start + count < 250 ? String(start + count) : null,
          municipalities: [],
        });
      }),
    );
    const items = await loadWholeCollection(new AbortController().signal);
    expect(items).toHaveLength(250);
    expect(cursors).toEqual([null, '100', '200']);
  });

  it('groups memories by month in order of appearance and filters photos and stamps', () => {
    // The badge has to drop out, and 'c' follows a November item yet joins the December group that
    // 'a' opened.
    const items = [
      item('a', 'PHOTO_MEMORY', '2026-12-20T10:00:00Z'),
      item('b', 'GENERIC_STAMP', '2026-11-02T10:00:00Z'),
      item('badge', 'MASTERY_BADGE', '2026-11-01T10:00:00Z'),
      item('c', 'PHOTO_MEMORY', '2026-12-01T10:00:00Z', '/api/x'),
    ];
    expect(
      monthGroups(filterMemories(items, 'all'), 'es').map((g) => [g.label, g.items.map((i) => i.id)]),
    ).toEqual([
      ['diciembre de 2026', ['a', 'c']],
      ['noviembre de 2026', ['b']],
    ]);
    expect(filterMemories(items, 'stamp').map((i) => i.id)).toEqual(['b']);
    expect(filterMemories(items.slice(1, 3), 'photo')).toEqual([]);
    // 'a' is the first photo but has no asset URL, so 'c' is the one to share.
    expect(shareCandidate(items)?.id).toBe('c');
  });
});
