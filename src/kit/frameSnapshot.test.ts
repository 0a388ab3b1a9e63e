/*
 * Exercises the kept first-screen frame through the real `sessionStorage`: what a capture keeps,
 * which bounds refuse it, and when the scheduled save runs or is dropped. The tests share that one
 * storage key and the document body, so the cleanup after each test also restores timers and
 * mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FRAME_SNAPSHOT_KEY,
  type FrameNode,
  type FrameSnapshot,
  MAX_FRAME_CHILDREN,
  MAX_FRAME_NODES,
  saveFrameSnapshot,
  scheduleFrameSnapshot,
} from './frameSnapshot';
import { SessionStore } from './session';

/**
 * The 'null' fallback makes an empty store parse to null. Text that is not JSON would throw, so
 * the test that plants 'earlier' reads the raw item instead.
 */
const stored = () => JSON.parse(sessionStorage.getItem(FRAME_SNAPSHOT_KEY) ?? 'null') as FrameSnapshot | null;

/**
 * The root stays detached from the document. Only its children are captured, so the wrapping div
 * never shows up in the expected nodes.
 */
function screenOf(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

afterEach(() => {
  sessionStorage.clear();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the kept frame of a screen', () => {
  it('keeps what shows, leaves out object URLs, and names the first photos for the next start', () => {
    // The avatar loses its blob `src` but keeps its node and other attributes, and gives no
    // preload entry. `/b.jpg` is kept as a node yet stays out of `images`, because it lacks
    // `fetchpriority="high"`.
    const root = screenOf(
      '<img src="blob:http://x/1" alt="avatar" fetchpriority="high">' +
        '<img src="/a.jpg" srcset="/a.webp 480w, /a.jpg 960w" sizes="240px" fetchpriority="high">' +
        '<img src="/b.jpg" loading="lazy"><p class="x">Hola <em>tú</em></p>',
    );
    expect(saveFrameSnapshot(root, 'es', 1000)).toBe(true);
    expect(stored()).toEqual({
      v: 1,
      locale: 'es',
      at: 1000,
      nodes: [
        ['img', { alt: 'avatar', fetchpriority: 'high' }, []],
        [
          'img',
          { src: '/a.jpg', srcset: '/a.webp 480w, /a.jpg 960w', sizes: '240px', fetchpriority: 'high' },
          [],
        ],
        ['img', { src: '/b.jpg', loading: 'lazy' }, []],
        ['p', { class: 'x' }, ['Hola ', ['em', {}, ['tú']]]],
      ],
      images: [{ href: '/a.jpg', srcset: '/a.webp 480w, /a.jpg 960w', sizes: '240px' }],
    });
  });

  it('keeps the first children of a long rail only', () => {
    // Of 200 items the walk visits indexes 0 to 23, so the last one kept reads "23".
    const rail = `<ul>${Array.from({ length: 200 }, (_, index) => `<li>${index}</li>`).join('')}</ul>`;
    expect(saveFrameSnapshot(screenOf(rail), 'es')).toBe(true);
    const [list] = (stored()?.nodes ?? []) as [string, unknown, FrameNode[]][];
    const items = list?.[2] ?? [];
    expect(items).toHaveLength(MAX_FRAME_CHILDREN);
    expect(items.at(-1)).toEqual(['li', {}, [String(MAX_FRAME_CHILDREN - 1)]]);
  });

  it('keeps nothing of a screen past its bounds, of an empty one, or where the store refuses', () => {
    sessionStorage.setItem(FRAME_SNAPSHOT_KEY, 'earlier');
    // Each block counts 25 nodes, the div and its 24 spans. Repeated ceil(4000 / 24) = 167 times
    // that makes 4,175, past the 4,000 limit. The per-element cap does not reduce this, since it
    // is not applied to the root's own children.
    const wide = `<div>${'<span></span>'.repeat(MAX_FRAME_CHILDREN)}</div>`;
    expect(
      saveFrameSnapshot(screenOf(wide.repeat(Math.ceil(MAX_FRAME_NODES / MAX_FRAME_CHILDREN))), 'es'),
    ).toBe(false);
    expect(saveFrameSnapshot(screenOf(''), 'es')).toBe(false);
    // A refused capture must leave the earlier entry untouched.
    expect(sessionStorage.getItem(FRAME_SNAPSHOT_KEY)).toBe('earlier');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(saveFrameSnapshot(screenOf('<p>a</p>'), 'es')).toBe(false);
  });

  it('is kept once the page is idle, never from behind a page frame, and dropped with the credentials', async () => {
    vi.useFakeTimers();
    // Without `requestIdleCallback` the deferred save has to run on a timer, which the fake clock
    // can drive.
    vi.stubGlobal('requestIdleCallback', undefined);
    document.body.innerHTML = '<div id="root" data-cvn-behind-frame><p>frame</p></div>';
    scheduleFrameSnapshot('es');
    vi.advanceTimersByTime(1000);
    expect(stored()).toBeNull();
    document.getElementById('root')?.removeAttribute('data-cvn-behind-frame');
    // The marker is gone by now, so the cancel alone accounts for the empty store.
    const cancel = scheduleFrameSnapshot('es');
    cancel();
    vi.advanceTimersByTime(1000);
    expect(stored()).toBeNull();
    scheduleFrameSnapshot('en');
    vi.advanceTimersByTime(1000);
    expect(stored()?.locale).toBe('en');
    // Another traveller's sign-in in this tab, and a sign-out, each start without it.
    await SessionStore.saveSession('tok', 'dev');
    expect(stored()).toBeNull();
    scheduleFrameSnapshot('es');
    vi.advanceTimersByTime(1000);
    expect(stored()).not.toBeNull();
    await SessionStore.clearSession();
    expect(stored()).toBeNull();
    // `vi.restoreAllMocks` does not undo `stubGlobal`, so the stub is lifted here.
    vi.unstubAllGlobals();
  });
});
