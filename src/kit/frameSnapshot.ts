/**
 * The last frame of the first screen, kept for the next start of the same session: the page puts
 * it on screen as soon as its styles are in (src/app/bootScript.ts, `startApp`), long before the
 * app's code has arrived, and the app replaces it once its own screen has its content. Kept in the
 * tab's session store beside the credentials, and dropped whenever they change.
 */

import { isAndroidNative } from '../device/platform';
import { deferToIdle } from './deferToIdle';
import { FRAME_SNAPSHOT_KEY } from './keptFrame';

export { FRAME_SNAPSHOT_KEY } from './keptFrame';

/** An element as `[tag, attributes, children]`, a text as itself. */
export type FrameNode = string | [string, Record<string, string>, FrameNode[]];

export interface FrameImage {
  href: string;
  srcset?: string;
  sizes?: string;
}

export interface FrameSnapshot {
  v: 1;
  locale: string;
  at: number;
  nodes: FrameNode[];
  /** The images the screen asks for first, which the page preloads with its styles. */
  images: FrameImage[];
}

/** Bounds that keep a screen in an odd state from filling the session store. */
export const MAX_FRAME_NODES = 4000;
export const MAX_FRAME_DEPTH = 60;
/**
 * Children kept of any one element: a rail or a list shows its first few on the first screen, and
 * a catalogue of any size costs the same to keep.
 */
export const MAX_FRAME_CHILDREN = 24;
const MAX_FRAME_CHARS = 400_000;

class TooLarge extends Error {}

/**
 * The children of `root` as frame nodes; null when they exceed the bounds. What only works with
 * the code behind it stays out: scripts, event handler attributes, typed values and object URLs,
 * which die with the page.
 */
export function captureFrame(root: Element): FrameNode[] | null {
  let count = 0;
  const walk = (node: Node, depth: number): FrameNode | null => {
    count += 1;
    if (count > MAX_FRAME_NODES || depth > MAX_FRAME_DEPTH) throw new TooLarge();
    if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
    if (node.nodeType !== Node.ELEMENT_NODE) return null;
    const element = node as Element;
    const tag = element.localName;
    if (tag === 'script' || tag === 'template' || tag === 'style' || tag === 'iframe') return null;
    const attributes: Record<string, string> = {};
    for (const { name, value } of Array.from(element.attributes)) {
      if (name.startsWith('on') || name === 'value' || name === 'id') continue;
      if ((name === 'src' || name === 'srcset' || name === 'href') && value.includes('blob:')) continue;
      attributes[name] = value;
    }
    const children: FrameNode[] = [];
    const kids = element.childNodes;
    for (let index = 0; index < kids.length && index < MAX_FRAME_CHILDREN; index += 1) {
      const captured = walk(kids[index] as Node, depth + 1);
      if (captured !== null) children.push(captured);
    }
    return [tag, attributes, children];
  };
  try {
    const nodes = Array.from(root.childNodes)
      .map((child) => walk(child, 0))
      .filter((node): node is FrameNode => node !== null);
    return nodes.length > 0 ? nodes : null;
  } catch (error) {
    if (error instanceof TooLarge) return null;
    throw error;
  }
}

/** Keeps the screen now in `root` as the next start's first frame; false when it was not kept. */
export function saveFrameSnapshot(root: Element, locale: string, now = Date.now()): boolean {
  const nodes = captureFrame(root);
  if (!nodes) return false;
  const images = Array.from(root.querySelectorAll('img[fetchpriority="high"]'))
    .map((image): FrameImage | null => {
      const href = image.getAttribute('src');
      if (!href || href.startsWith('blob:')) return null;
      const srcset = image.getAttribute('srcset');
      const sizes = image.getAttribute('sizes');
      return { href, ...(srcset ? { srcset } : {}), ...(sizes ? { sizes } : {}) };
    })
    .filter((image): image is FrameImage => image !== null);
  const snapshot: FrameSnapshot = { v: 1, locale, at: now, nodes, images };
  const text = JSON.stringify(snapshot);
  if (text.length > MAX_FRAME_CHARS) return false;
  try {
    sessionStorage.setItem(FRAME_SNAPSHOT_KEY, text);
    return true;
  } catch {
    // A full or refused store: the next start shows the boot screen, as without a frame.
    return false;
  }
}

/**
 * Keeps the app's screen as the next start's frame once the page is idle, unless `cancel` runs
 * first (the screen changed meanwhile).
 */
export function scheduleFrameSnapshot(locale: string): () => void {
  // The native shell keeps its session out of the page's reach: its starts never show the frame.
  if (isAndroidNative()) return () => undefined;
  const save = () => {
    const root = document.getElementById('root');
    // Behind a page frame the app's own screen is not showing yet.
    if (root && !root.hasAttribute('data-cvn-behind-frame')) saveFrameSnapshot(root, locale);
  };
  return deferToIdle(save);
}
