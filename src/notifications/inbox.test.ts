/*
 * Checks the inbox's pure functions without rendering or network: how read marks are applied,
 * which entries of an answer survive, and how links change locale.
 */
import { describe, expect, it } from 'vitest';
import type { AppNotification } from '../../contract/notifications';
import { applyRead, localisedHref, readItems } from './inbox';

const item = (id: string, readAt: string | null): AppNotification => ({
  id,
  category: 'ACTIVITY',
  title: id,
  body: '',
  href: null,
  readAt,
  createdAt: '2026-12-20T10:00:00Z',
});

describe('read marks', () => {
  it('marking all keeps the earlier readAt of items already read; marking one touches only it', () => {
    const items = [item('a', null), item('b', '2026-12-01T00:00:00Z'), item('c', null)];
    // The literal 'NOW' shows which items were stamped by this call: a and c, while b keeps its
    // December time.
    expect(applyRead(items, null, 'NOW').map((i) => i.readAt)).toEqual([
      'NOW',
      '2026-12-01T00:00:00Z',
      'NOW',
    ]);
    expect(applyRead(items, 'c', 'NOW').map((i) => i.readAt)).toEqual([null, '2026-12-01T00:00:00Z', 'NOW']);
    // Even when b is named directly, its first read time wins.
    expect(applyRead(items, 'b', 'NOW')[1]?.readAt).toBe('2026-12-01T00:00:00Z');
  });
});

describe('answers and links', () => {
  it('keeps only well-formed notifications of known categories', () => {
    // One valid entry among an unknown category, a null and an object with a numeric id: bad
    // entries are dropped singly, without losing the rest.
    expect(
      readItems({ items: [item('a', null), { ...item('b', null), category: 'SPAM' }, null, { id: 3 }] }).map(
        (i) => i.id,
      ),
    ).toEqual(['a']);
    // A body without an `items` array throws, so it cannot pass for an empty inbox.
    expect(() => readItems({ nope: [] })).toThrow();
  });

  // Only a locale at the very start is swapped; in `/fr/es/passport` the `es` comes second, so the
  // path stays.
  it.each([
    ['/en/challenges', 'es', '/es/challenges'],
    ['/es/passport', 'en', '/en/passport'],
    ['#passport', 'en', '#passport'],
    ['/fr/es/passport', 'es', '/fr/es/passport'],
  ] as const)('%s in %s reads %s', (href, locale, expected) => {
    expect(localisedHref(href, locale)).toBe(expected);
  });
});
