/**
 * The page's boot script (written into the built page's head by vite.config.ts, allowed by the
 * CSP by its hash). It runs before the entry script has even arrived, so what the first screen
 * needs starts loading on the page's first round trip instead of after the app's own code:
 * - the choice of the first frame the page shows (`startApp`): sign-in's for a stranger on the
 *   plain web, the boot screen's for everyone else;
 * - no stored session: sign-in's largest paint and logo;
 * - a stored session opening Discover: the signed-in app's and Discover's code and styles, the
 *   catalogue and challenges (handed to the app by `kit/prefetch`) and, once the catalogue names
 *   them, the first two town photos.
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
  preloadEntry();
  if (!session || !discover || (first !== '' && first !== 'explore')) return;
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
}

/**
 * Runs right after the page's root: puts in the first frame the boot script chose, if any, and
 * starts the app's entry once that frame is on screen: on a slow phone the code's first run is a
 * long task that would otherwise hold the first paint back until it ends. Behind the boot screen
 * the head has asked for the code already; behind sign-in's frame it is asked for only then.
 */
export function startApp(entry: string, imports: string[] = []): void {
  const choice = (window as unknown as Record<string, unknown>).__cvnFirstFrame;
  const frame = typeof choice === 'string' ? document.getElementById(`cvn-first-frame-${choice}`) : null;
  const root = document.getElementById('root');
  let framed = false;
  let signIn = false;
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
    if (framed) script.addEventListener('error', () => root?.replaceChildren());
    document.head.appendChild(script);
  };
  if (!framed) {
    start();
    return;
  }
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
}
