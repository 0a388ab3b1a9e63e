/**
 * The page's boot script (written into the built page's head by vite.config.ts, allowed by the
 * CSP by its hash). It runs before the entry script has even arrived, so what the first screen
 * needs starts loading on the page's first round trip instead of after the app's own code:
 * - the choice of the first frame the page shows (`startApp`): sign-in's for a stranger on the
 *   plain web, the boot screen's for everyone else;
 * - no stored session: sign-in's largest paint and logo;
 * - a stored session opening Discover: the signed-in app's and Discover's code and styles, the
 *   catalogue and challenges (handed to the app by `kit/prefetch`) and, once the catalogue names
 *   them, the first two town photos;
 * - a stored session opening Discover with the screen's last frame kept (`kit/frameSnapshot`):
 *   that frame's styles and first images only, and everything else once the frame is on screen.
 * Hints only: the app is the same without them. Everything here is self-contained, since the
 * build copies the functions' text into the page.
 */

export interface BootImage {
  href: string;
  high?: boolean;
  srcset?: string;
  sizes?: string;
}

export interface BootConfig {
  signIn: BootImage[];
  /** The app's entry script; absent where the page names it itself (the development server). */
  entry?: string;
  /** The files the entry imports at once. */
  entryImports?: string[];
  /** Absent where the build has no bundle to name (the development server). */
  discover?: {
    /** The API's origin, as the app's own requests use it. */
    api: string;
    modules: string[];
    styles: string[];
    /** The web code of the plugins the signed-in app listens to at once. */
    webModules: string[];
    /** The `sizes` of the card the first town photo shows in. */
    photoSizes: string;
  };
}

export function boot(config: BootConfig, photoSrcSet: (src: string) => string | undefined): void {
  const link = (attributes: Record<string, string>) => {
    const element = document.createElement('link');
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    document.head.appendChild(element);
  };
  let token: string | null = null;
  let device: string | null = null;
  let user: string | null = null;
  let readable = true;
  try {
    token = sessionStorage.getItem('cvn_mobile_token');
    device = sessionStorage.getItem('cvn_mobile_device_token');
    user = localStorage.getItem('cvn_mobile_user');
  } catch {
    // Storage refused (private mode, a policy): treated as signed out.
    readable = false;
  }
  const preloadEntry = () => {
    for (const href of config.entry ? [config.entry, ...(config.entryImports ?? [])] : [])
      link({ rel: 'modulepreload', href, crossorigin: '' });
  };
  const deviceLocale = navigator.language?.toLowerCase().startsWith('en') ? 'en' : 'es';
  const choose = (frame: string) => {
    (window as unknown as Record<string, unknown>).__cvnFirstFrame = frame;
  };
  const session = readable && token && device && user ? { token, device } : null;
  if (!session) {
    for (const image of config.signIn) {
      const attributes: Record<string, string> = { rel: 'preload', as: 'image', href: image.href };
      if (image.srcset) attributes.imagesrcset = image.srcset;
      if (image.sizes) attributes.imagesizes = image.sizes;
      if (image.high) attributes.fetchpriority = 'high';
      link(attributes);
    }
    // A stranger on the plain web, whom the app greets with sign-in at once (and in the device's
    // language): the page shows that screen's first frame meanwhile (the script after the root).
    // The native shell's credentials are not in this storage, so it decides in the app.
    if (readable && !(token && device) && user === null && !('androidBridge' in window)) {
      choose(`sign-in-${deviceLocale}`);
      // Its code is asked for once the frame is on screen (`startApp`): until then the frame's
      // styles and images have the connection to themselves.
      return;
    }
  }
  // Everyone else first sees the boot screen, in the stored traveller's language (else the
  // device's), as the app decides it.
  let startLocale = deviceLocale;
  if (readable) {
    let stored: unknown = null;
    try {
      stored = user === null ? null : (JSON.parse(user) as { locale?: unknown } | null)?.locale;
    } catch {
      stored = null;
    }
    const language = typeof stored === 'string' ? stored.trim().toLowerCase().split(/[-_]/)[0] : '';
    if (language === 'en' || language === 'es') startLocale = language;
    choose(`boot-${startLocale}`);
  }
  const discover = config.discover;
  // Discover is the first screen of an empty address and of its own.
  const first = location.hash.replace(/^#/, '').split(':')[0];
  if (!session || !discover || (first !== '' && first !== 'explore')) {
    preloadEntry();
    return;
  }
  // What opening on Discover asks for before the app's code has arrived.
  const warmDiscover = () => {
    // Taken over by the app's prefetched answers (kit/prefetch.ts), under these names.
    const early: Record<string, { response: Promise<Response>; at: number }> = {};
    (window as unknown as Record<string, unknown>).__cvnEarly = early;
    const ask = (path: string) => {
      const response = fetch(`${discover.api}${path}`, {
        headers: { Authorization: `Bearer ${session.token}`, 'X-CVN-Device-Session': session.device },
        cache: 'no-store',
      });
      early[path] = { response, at: Date.now() };
      return response;
    };
    const catalogue = ask('/api/mobile/explore');
    // What Discover's search also reads, in the language the app starts in.
    ask(`/api/challenges?locale=${startLocale}`).catch(() => undefined);
    catalogue
      .then((answer) => (answer.ok ? answer.clone().json() : null))
      .then((body) => {
        // The first card, the screen's largest paint, and the second, which shows beside it.
        const items: unknown[] = Array.isArray(body?.items) ? body.items.slice(0, 2) : [];
        for (const [index, item] of items.entries()) {
          const url = (item as { imageUrl?: unknown } | null)?.imageUrl;
          const srcset = typeof url === 'string' ? photoSrcSet(url) : undefined;
          if (typeof url !== 'string' || !srcset) continue;
          const photo = {
            rel: 'preload',
            as: 'image',
            href: url,
            imagesrcset: srcset,
            imagesizes: discover.photoSizes,
          };
          link(index === 0 ? { ...photo, fetchpriority: 'high' } : photo);
        }
      })
      .catch(() => undefined);
    // Asked for after the catalogue, whose answer names the photos: on a phone's few connections the
    // order of the asking is the order of the arriving. Only the plain web comes this far (the native
    // shell keeps its session elsewhere), so the plugins' web code is the code they run.
    for (const href of [...discover.modules, ...discover.webModules])
      link({ rel: 'modulepreload', href, crossorigin: '' });
    for (const href of discover.styles) link({ rel: 'preload', as: 'style', href, crossorigin: '' });
  };
  let kept: { v?: unknown; locale?: unknown; at?: unknown; nodes?: unknown; images?: unknown } | null = null;
  try {
    kept = JSON.parse(sessionStorage.getItem('cvn_first_frame') ?? 'null');
  } catch {
    kept = null;
  }
  const age = typeof kept?.at === 'number' ? Date.now() - kept.at : Number.NaN;
  // The frame the home left in this session, in the language it starts in, from today (a panel
  // of Discover's own address would show the home for a moment first).
  const home = first === location.hash.replace(/^#/, '');
  const fresh = age >= 0 && age < 432e5;
  if (home && kept?.v === 1 && kept.locale === startLocale && Array.isArray(kept.nodes) && fresh) {
    choose('snapshot');
    (window as unknown as Record<string, unknown>).__cvnFrameSnapshot = kept.nodes;
    for (const href of discover.styles)
      link({ rel: 'stylesheet', href, crossorigin: '', 'data-cvn-frame-style': '' });
    for (const image of Array.isArray(kept.images) ? kept.images.slice(0, 4) : []) {
      const { href, srcset, sizes } = (image ?? {}) as Record<string, unknown>;
      if (typeof href !== 'string') continue;
      const attributes: Record<string, string> = { rel: 'preload', as: 'image', href, fetchpriority: 'high' };
      if (typeof srcset === 'string') attributes.imagesrcset = srcset;
      if (typeof sizes === 'string') attributes.imagesizes = sizes;
      link(attributes);
    }
    // Until the frame is on screen its styles and images have the connection to themselves.
    (window as unknown as Record<string, unknown>).__cvnAfterFrame = () => {
      preloadEntry();
      warmDiscover();
    };
    return;
  }
  preloadEntry();
  warmDiscover();
}

/**
 * Runs right after the page's root: puts in the first frame the boot script chose, if any, and
 * starts the app's entry once that frame is on screen: on a slow phone the code's first run is a
 * long task that would otherwise hold the first paint back until it ends. Behind the boot screen
 * the head has asked for the code already; behind sign-in's frame and a kept frame of Discover it
 * is asked for only then.
 */
export function startApp(entry: string, imports: string[] = []): void {
  const globals = window as unknown as Record<string, unknown>;
  const choice = globals.__cvnFirstFrame;
  const frame = typeof choice === 'string' ? document.getElementById(`cvn-first-frame-${choice}`) : null;
  const root = document.getElementById('root');
  let framed = false;
  let signIn = false;
  let holder: HTMLElement | null = null;
  if (frame instanceof HTMLTemplateElement && root && !root.firstChild) {
    signIn = String(choice).startsWith('sign-in-');
    // Taken over by the app (main.tsx), which then removes these marks.
    root.setAttribute('data-cvn-first-frame', '');
    if (signIn) {
      // Until the app has taken it over: a form without its handlers would submit itself,
      // password in the address. Where `inert` is not known, the same rule for the submit.
      root.setAttribute('inert', '');
      root.addEventListener('submit', (event) => root.hasAttribute('inert') && event.preventDefault(), true);
    }
    root.append(frame.content.cloneNode(true));
    framed = true;
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const afterFrame = globals.__cvnAfterFrame;
    if (typeof afterFrame === 'function') afterFrame();
    // Behind sign-in's frame nothing of the code was asked for yet: the entry's imports come with it.
    if (signIn) {
      for (const href of imports) {
        const preload = document.createElement('link');
        preload.rel = 'modulepreload';
        preload.href = href;
        preload.crossOrigin = '';
        document.head.appendChild(preload);
      }
    }
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    // Code that cannot arrive leaves no form that looks usable and never will be.
    if (framed)
      script.addEventListener('error', () => {
        root?.replaceChildren();
        holder?.remove();
      });
    document.head.appendChild(script);
  };
  const startOncePainted = () => {
    try {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        // One frame more, for images that arrived with the first one but paint with the next.
        requestAnimationFrame(() => setTimeout(start, 0));
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the app starts at once.
      start();
    }
    // A page that is not showing paints nothing.
    setTimeout(start, 250);
  };
  // The screen's kept frame (`kit/frameSnapshot`), rebuilt element by element: only markup that
  // shows (no scripts, handlers or links away from the app), whatever the store holds.
  const rebuild = (nodes: unknown): DocumentFragment | null => {
    if (!Array.isArray(nodes)) return null;
    const tags = new Set(
      (
        'div span main header footer nav section article aside h1 h2 h3 h4 h5 h6 p em strong small b i ' +
        'a button img picture source input label form ul ol li dl dt dd figure figcaption br hr time ' +
        'svg path circle line polyline polygon rect g ellipse'
      ).split(' '),
    );
    const named =
      /^(?:class|alt|title|role|width|height|loading|decoding|fetchpriority|sizes|type|placeholder|disabled|hidden|tabindex|for|name|autocomplete|inputmode|enterkeyhint|lang|dir|viewbox|xmlns|fill|stroke|stroke-width|stroke-linecap|stroke-linejoin|d|cx|cy|r|rx|ry|x|y|x1|x2|y1|y2|points|transform|focusable|aria-[a-z-]+|data-[a-z0-9-]+)$/;
    const address = /^(?:https?:\/\/|\/(?!\/))/;
    let count = 0;
    const make = (node: unknown, depth: number, inSvg: boolean): Node | null => {
      if (typeof node === 'string') return document.createTextNode(node);
      count += 1;
      if (!Array.isArray(node) || depth > 60 || count > 4000) return null;
      const [tag, attributes, children] = node as [unknown, unknown, unknown];
      if (typeof tag !== 'string' || !tags.has(tag)) return null;
      const svg = inSvg || tag === 'svg';
      const element = svg
        ? document.createElementNS('http://www.w3.org/2000/svg', tag)
        : document.createElement(tag);
      for (const [name, value] of Object.entries(
        attributes && typeof attributes === 'object' ? attributes : {},
      )) {
        if (typeof value !== 'string') continue;
        const lower = name.toLowerCase();
        // Through the style object, which the page's policy allows where it refuses the attribute.
        if (lower === 'style') (element as HTMLElement).style.cssText = value;
        else if (lower === 'href') {
          if (/^#/.test(value) || /^\/(?!\/)/.test(value)) element.setAttribute(name, value);
        } else if (lower === 'src' || lower === 'srcset') {
          if (value.split(',').every((part) => address.test(part.trim()))) element.setAttribute(name, value);
        } else if (named.test(lower)) element.setAttribute(name, value);
      }
      for (const child of Array.isArray(children) ? children : []) {
        const made = make(child, depth + 1, svg);
        if (made) element.append(made);
      }
      return element;
    };
    const fragment = document.createDocumentFragment();
    for (const node of nodes) {
      const made = make(node, 0, false);
      if (made) fragment.append(made);
    }
    return fragment.firstChild ? fragment : null;
  };
  const kept = choice === 'snapshot' && root && !root.firstChild ? rebuild(globals.__cvnFrameSnapshot) : null;
  if (root && kept) {
    const over = document.createElement('div');
    holder = over;
    over.id = 'cvn-frame';
    over.className = 'cvn-frame';
    // A picture of the screen until the app's own is ready (main.tsx): nothing in it works yet.
    over.setAttribute('inert', '');
    over.setAttribute('aria-hidden', 'true');
    over.addEventListener('submit', (event) => event.preventDefault(), true);
    over.append(kept);
    framed = true;
    const sheets = Array.from(document.querySelectorAll('link[data-cvn-frame-style]')) as HTMLLinkElement[];
    let waiting = sheets.filter((sheet) => !sheet.sheet).length;
    let settled = false;
    // Without its styles the frame would paint as a jumble: then the app starts as without one.
    const show = (styled: boolean) => {
      if (settled) return;
      settled = true;
      if (!styled || started) {
        start();
        return;
      }
      root.setAttribute('data-cvn-behind-frame', '');
      root.before(over);
      startOncePainted();
    };
    for (const sheet of sheets) {
      sheet.addEventListener('load', () => {
        waiting -= 1;
        if (waiting <= 0) show(true);
      });
      sheet.addEventListener('error', () => show(false));
    }
    if (waiting === 0) show(true);
    setTimeout(() => show(false), 3000);
    return;
  }
  if (!framed) {
    start();
    return;
  }
  startOncePainted();
}
