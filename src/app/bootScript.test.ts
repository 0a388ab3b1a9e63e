/*
 * Tests the two stages of the page start that run before the app's own code. The first, boot,
 * looks at storage, language and hash, chooses a first frame and adds the preloads and early
 * requests that suit it; the second, startApp, shows that frame and adds the entry script. They
 * communicate through globals on window, which some tests set by hand to try the second stage
 * alone. The last group covers a saved picture of the Discover screen: when it may be shown, what
 * is stripped from it and how it gives way to the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallbackLocaleAtStart } from '../kit/activityRecords';
import { FRAME_SNAPSHOT_KEY, saveFrameSnapshot } from '../kit/frameSnapshot';
import { shippedPhotoSrcSet } from '../kit/photoSet';
import { type BootConfig, boot, startApp } from './bootScript';

/**
 * Each group of files has its own recognisable names, so an assertion on link order shows which
 * group was asked for and when.
 */
const CONFIG: BootConfig = {
  signIn: [{ href: '/illustrations/auth/route-trail.png', high: true }],
  entry: '/assets/index-abc.js',
  entryImports: ['/assets/runtime-def.js'],
  discover: {
    api: 'http://127.0.0.1:8080',
    modules: ['/assets/SignedInApp-1.js', '/assets/ExploreHome-2.js'],
    styles: ['/assets/ExploreHome-3.css'],
    webModules: ['/assets/web-4.js'],
    photoSizes: '240px',
  },
};

const ENTRY_IMPORTS = CONFIG.entryImports ?? [];

/**
 * Reads the raw attribute instead of the href property, which would resolve a path against the
 * page's address.
 */
const links = (rel: string) =>
  Array.from(document.head.querySelectorAll(`link[rel="${rel}"]`)).map((link) => link.getAttribute('href'));
/**
 * The early requests and the chosen frame are left on window by boot; the cast is needed because
 * the Window type does not declare them.
 */
const early = () => (window as unknown as Record<string, unknown>).__cvnEarly;
const chosenFrame = () => (window as unknown as Record<string, unknown>).__cvnFirstFrame;

/**
 * Being signed in takes both tokens in session storage and the user record in local storage. The
 * record alone counts as a lapsed session, as a case below shows.
 */
function signIn() {
  sessionStorage.setItem('cvn_mobile_token', 'tok');
  sessionStorage.setItem('cvn_mobile_device_token', 'dev');
  localStorage.setItem('cvn_mobile_user', JSON.stringify({ id: 'u1', name: 'Ana', locale: 'es' }));
}

// The page offers templates in English only, so tests that display a frame use the "-en" names.
// The device language is Spanish unless a test changes it.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML =
    '<div id="root"></div><template id="cvn-first-frame-sign-in-en"><main>hello</main></template>' +
    '<template id="cvn-first-frame-boot-en"><p>loading</p></template>';
  window.location.hash = '';
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
});
// The window object is shared by the tests of this file, so a global left behind would choose the
// next test's frame.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>).__cvnEarly;
  delete (window as unknown as Record<string, unknown>).__cvnFirstFrame;
  delete (window as unknown as Record<string, unknown>).__cvnFrameSnapshot;
  delete (window as unknown as Record<string, unknown>).__cvnAfterFrame;
  delete (window as unknown as Record<string, unknown>).androidBridge;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the page boot script', () => {
  // Each row gives the situation, its setup, the expected frame and the expected module preloads.
  // Behind a sign-in frame no code is requested yet, while behind a boot frame the entry and its
  // imports are.
  it.each([
    ['a stranger on the web', () => undefined, 'sign-in-es', []],
    [
      'an English-speaking stranger',
      () => vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-GB'),
      'sign-in-en',
      [],
    ],
    // Whom the app greets with its boot screen (a lapsed session, the native shell's own store).
    [
      'a traveller whose session lapsed',
      () => localStorage.setItem('cvn_mobile_user', '{"locale":"EN-gb"}'),
      'boot-en',
      [CONFIG.entry, ...ENTRY_IMPORTS],
    ],
    [
      'the native shell',
      () => Object.assign(window, { androidBridge: {} }),
      'boot-es',
      [CONFIG.entry, ...ENTRY_IMPORTS],
    ],
  ])('signed out, %s: sign-in images and the first frame the app starts with', (_, given, frame, modules) => {
    given();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    boot(CONFIG, shippedPhotoSrcSet);
    expect(links('preload')).toEqual(['/illustrations/auth/route-trail.png']);
    expect(chosenFrame()).toBe(frame);
    expect(links('modulepreload')).toEqual(modules);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The rows pair device languages with stored records, including an unknown locale, a record
  // without one and text that does not parse.
  it.each([
    ['es-ES', '{"locale":"en"}'],
    ['en-GB', '{"locale":"es"}'],
    ['es-ES', '{"locale":" EN_us "}'],
    ['en-GB', '{"locale":"fr"}'],
    ['es-ES', '{"id":"u1"}'],
    ['en-GB', 'not a record'],
    ['en-GB', 'null'],
  ])('picks the boot frame in the language the app starts in (device %s, stored %s)', (language, stored) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    localStorage.setItem('cvn_mobile_user', stored);
    boot(CONFIG, shippedPhotoSrcSet);
    // The expected value comes from the app's own function, so the test fails if the boot script
    // and the app ever choose different languages.
    expect(chosenFrame()).toBe(`boot-${fallbackLocaleAtStart()}`);
  });

  it('signed in on Discover: its code, styles, catalogue and challenges at once, then the first town photo', async () => {
    signIn();
    // Overwrites the Spanish record from signIn. The device is Spanish too, so an English frame
    // can only come from the stored locale.
    localStorage.setItem('cvn_mobile_user', JSON.stringify({ id: 'u1', locale: 'en' }));
    // Keeps each request pending until the test answers it, which allows checks on what happens
    // before any data has arrived.
    const answers = new Map<string, (response: Response) => void>();
    const fetch = vi.fn((url: string) => new Promise<Response>((resolve) => answers.set(url, resolve)));
    vi.stubGlobal('fetch', fetch);
    boot(CONFIG, shippedPhotoSrcSet);
    expect(chosenFrame()).toBe('boot-en');
    expect(links('modulepreload')).toEqual([
      CONFIG.entry,
      ...ENTRY_IMPORTS,
      ...(CONFIG.discover?.modules ?? []),
      ...(CONFIG.discover?.webModules ?? []),
    ]);
    expect(links('preload')).toEqual(['/assets/ExploreHome-3.css']);
    const init = {
      headers: { Authorization: 'Bearer tok', 'X-CVN-Device-Session': 'dev' },
      cache: 'no-store',
    };
    expect(fetch.mock.calls).toEqual([
      ['http://127.0.0.1:8080/api/mobile/explore', init],
      // In the language the app starts in, under the path the screen asks for.
      ['http://127.0.0.1:8080/api/challenges?locale=en', init],
    ]);
    // The array form makes the whole path a single key; a plain string would be parsed as a
    // property path. The keys leave out the host, although the requests carry it.
    expect(early()).toHaveProperty(['/api/mobile/explore', 'response']);
    expect(early()).toHaveProperty(['/api/challenges?locale=en', 'response']);
    // Three towns are offered so that the check below can show that the third photo is not
    // preloaded.
    const towns = ['cullera', 'javea', 'altea'].map((town) => ({ imageUrl: `/marketing/${town}.jpg` }));
    answers.get('http://127.0.0.1:8080/api/mobile/explore')?.(Response.json({ items: towns }));
    // The body is parsed asynchronously, so the link appears some time after the answer.
    await vi.waitFor(() => expect(links('preload')).toContain('/marketing/cullera.jpg'));
    // The two cards the screen opens with; the first is its largest paint.
    expect(links('preload').filter((href) => href?.startsWith('/marketing/'))).toEqual([
      '/marketing/cullera.jpg',
      '/marketing/javea.jpg',
    ]);
    for (const [town, priority] of [
      ['cullera', 'high'],
      ['javea', null],
    ] as const) {
      const photo = document.head.querySelector(`link[href="/marketing/${town}.jpg"]`);
      expect(photo).toHaveAttribute('imagesrcset', shippedPhotoSrcSet(`/marketing/${town}.jpg`));
      expect(photo).toHaveAttribute('imagesizes', '240px');
      // getAttribute gives null for a missing attribute, so the second row checks that only the
      // first photo is given priority.
      expect(photo?.getAttribute('fetchpriority')).toBe(priority);
    }
  });

  // The hash alone makes the difference here: the traveller is signed in just as in the test
  // before.
  it('signed in on another screen: the entry only, nothing of Discover', () => {
    signIn();
    window.location.hash = '#passport';
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    boot(CONFIG, shippedPhotoSrcSet);
    expect(links('modulepreload')).toEqual([CONFIG.entry, ...ENTRY_IMPORTS]);
    expect(fetch).not.toHaveBeenCalled();
    expect(early()).toBeUndefined();
  });
});

describe('the start after the root', () => {
  const entryScripts = () => Array.from(document.head.querySelectorAll('script[type="module"]'));

  // No frame global is set, so there is no paint to wait for and no timer has to be advanced.
  it('without a first frame, starts the entry at once', () => {
    startApp(CONFIG.entry ?? '');
    expect(document.getElementById('root')).toBeEmptyDOMElement();
    expect(entryScripts().map((script) => script.getAttribute('src'))).toEqual([CONFIG.entry]);
  });

  // 300 ms is an upper limit for the start, not the exact delay.
  it('with the boot frame, shows it as it is and starts the entry a moment later at the latest', () => {
    vi.useFakeTimers();
    // Set by hand in place of running boot, which is why no preload links exist in this test.
    (window as unknown as Record<string, unknown>).__cvnFirstFrame = 'boot-en';
    startApp(CONFIG.entry ?? '', ENTRY_IMPORTS);
    expect(document.getElementById('root')).toHaveTextContent('loading');
    expect(document.getElementById('root')).not.toHaveAttribute('inert');
    vi.advanceTimersByTime(300);
    expect(entryScripts().map((script) => script.getAttribute('src'))).toEqual([CONFIG.entry]);
    // The boot script asked for the entry's imports already.
    expect(links('modulepreload')).toEqual([]);
  });

  it("with sign-in's, shows it inert and starts the entry once it has painted (or a moment later), once", () => {
    vi.useFakeTimers();
    let observed: ((list: { getEntriesByName: (name: string) => unknown[] }) => void) | undefined;
    // The fake observer stores its callback, so the test decides when a paint is reported.
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        constructor(callback: typeof observed) {
          observed = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    (window as unknown as Record<string, unknown>).__cvnFirstFrame = 'sign-in-en';
    startApp(CONFIG.entry ?? '', ENTRY_IMPORTS);
    const root = document.getElementById('root');
    expect(root).toHaveTextContent('hello');
    expect(root).toHaveAttribute('inert');
    // A browser that ignores `inert` still cannot send the frame's form.
    const form = document.createElement('form');
    root?.append(form);
    // The event must be cancelable, or defaultPrevented would stay false whatever the listener
    // did. Bubbling lets a listener above the form see it.
    const submit = new Event('submit', { cancelable: true, bubbles: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // A report without a matching entry is not a paint, so nothing may start. The report with one
    // entry further down starts the script within 10 ms.
    observed?.({ getEntriesByName: () => [] });
    vi.advanceTimersByTime(10);
    expect(entryScripts()).toHaveLength(0);
    expect(links('modulepreload')).toEqual([]);
    observed?.({ getEntriesByName: () => [{}] });
    vi.advanceTimersByTime(10);
    expect(entryScripts()).toHaveLength(1);
    // Nothing of the code was asked for behind this frame: the entry's imports come with it.
    expect(links('modulepreload')).toEqual(ENTRY_IMPORTS);
    // The fallback for a page that paints nothing does not start it twice.
    vi.advanceTimersByTime(500);
    // Still one script after another 500 ms, so the timer and the paint report share one start.
    expect(entryScripts()).toHaveLength(1);
    // Code that never arrives takes the frame away rather than leave a form that cannot work.
    entryScripts()[0]?.dispatchEvent(new Event('error'));
    expect(root).toBeEmptyDOMElement();
  });
});

describe('a kept picture of Discover', () => {
  const entryScripts = () => Array.from(document.head.querySelectorAll('script[type="module"]'));
  // Holds the details that are easily lost in saving and rebuilding: an SVG, an inline style, a
  // srcset, image attributes and an input with a typed value. Its image has an absolute src but
  // relative srcset entries, and both must come back unchanged.
  const SCREEN =
    '<div data-cvn-environment="local"><header class="cvn-shell__header"><a href="#explore" aria-label="Ir">' +
    '<img src="/brand/logo.svg" alt=""></a><button type="button" class="cvn-sos">SOS</button></header>' +
    '<main><h1 class="dx-hero__title">Descubrir</h1><input type="search" placeholder="Busca" value="alt">' +
    '<article class="dx-muni"><img sizes="240px" fetchpriority="high" loading="eager" alt="" ' +
    'srcset="/marketing/cullera-card.webp 480w, /marketing/cullera.jpg 960w" src="http://127.0.0.1:8080/marketing/cullera.jpg">' +
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" class="lucide"><path d="M2 2h20"></path></svg>' +
    '<span class="bar" style="width: 40%;">Cullera</span></article></main></div>';

  /** The screen as the app left it, kept under the stored traveller's language. */
  function keep(locale = 'es', at = Date.now()) {
    const screen = document.createElement('div');
    // The parts added after this, an id, a click handler and a script, are absent from SCREEN, so
    // comparing the picture with SCREEN later proves that they were removed.
    screen.innerHTML = SCREEN;
    // What only works with the app behind it.
    screen.querySelector('h1')?.setAttribute('id', 'dx-title');
    screen.querySelector('button')?.setAttribute('onclick', 'steal()');
    screen
      .querySelector('main')
      ?.append(Object.assign(document.createElement('script'), { text: 'steal()' }));
    // Checked here so that a test expecting no picture cannot pass merely because nothing was
    // saved.
    expect(saveFrameSnapshot(screen, locale, at)).toBe(true);
  }

  /** Stylesheets that the test loads by hand, as the network would. */
  const loadStyles = () => {
    for (const sheet of document.head.querySelectorAll('link[data-cvn-frame-style]')) {
      // The link's own sheet property is shadowed with a non-null value, as a browser would have
      // after loading, before the load event is sent.
      Object.defineProperty(sheet, 'sheet', { value: {}, configurable: true });
      sheet.dispatchEvent(new Event('load'));
    }
  };

  it('shows it as the app left it, once its styles are in, and asks for the rest only once it has painted', () => {
    vi.useFakeTimers();
    signIn();
    keep();
    const fetch = vi.fn(async () => Response.json({ items: [] }));
    vi.stubGlobal('fetch', fetch);
    boot(CONFIG, shippedPhotoSrcSet);
    expect(chosenFrame()).toBe('snapshot');
    // Only what the picture shows at once: its styles and its first photo.
    expect(links('stylesheet')).toEqual(CONFIG.discover?.styles);
    // The first photo is taken from the saved markup, since no catalogue has been requested at
    // this point.
    expect(links('preload')).toEqual(['http://127.0.0.1:8080/marketing/cullera.jpg']);
    const photo = document.head.querySelector('link[rel="preload"]');
    expect(photo).toHaveAttribute(
      'imagesrcset',
      '/marketing/cullera-card.webp 480w, /marketing/cullera.jpg 960w',
    );
    expect(photo).toHaveAttribute('imagesizes', '240px');
    expect(links('modulepreload')).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();

    startApp(CONFIG.entry ?? '', ENTRY_IMPORTS);
    const root = document.getElementById('root');
    // The picture is held back until its styles are in, so the traveller does not see it unstyled.
    expect(document.getElementById('cvn-frame')).toBeNull();
    loadStyles();
    const picture = document.getElementById('cvn-frame');
    // It stands beside the root, not in it, so the app can render into an empty root while the
    // picture is still visible.
    expect(picture?.nextElementSibling).toBe(root);
    expect(picture).toHaveAttribute('inert');
    expect(picture).toHaveAttribute('aria-hidden', 'true');
    expect(root).toBeEmptyDOMElement();
    expect(root).toHaveAttribute('data-cvn-behind-frame');
    // The same markup, less what only the app's code can make work.
    const expected = SCREEN.replace(' value="alt"', '');
    // Besides what keep added, the text typed in the search field is gone too.
    expect(picture?.innerHTML).toBe(expected);
    // The markup comparison cannot see namespaces: an svg created as an HTML element reads the
    // same but draws nothing.
    expect(picture?.querySelector('svg path')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(entryScripts()).toHaveLength(0);
    // No paint is reported in this test, so it is the timer that starts the code.
    vi.advanceTimersByTime(300);
    expect(entryScripts().map((script) => script.getAttribute('src'))).toEqual([CONFIG.entry]);
    expect(links('modulepreload')).toEqual([
      CONFIG.entry,
      ...ENTRY_IMPORTS,
      ...(CONFIG.discover?.modules ?? []),
      ...(CONFIG.discover?.webModules ?? []),
    ]);
    // The catalogue and the challenges, now requested after the picture instead of during boot.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(early()).toHaveProperty(['/api/mobile/explore', 'response']);
    // Code that never arrives takes the picture away.
    entryScripts()[0]?.dispatchEvent(new Event('error'));
    expect(document.getElementById('cvn-frame')).toBeNull();
  });

  // In each row one thing rules the picture out. 13 hours is 46,800,000 ms and already too old; a
  // date one minute ahead is refused as well, since its age would be negative.
  it.each([
    ['in another language', () => keep('en')],
    ['from yesterday', () => keep('es', Date.now() - 13 * 3600_000)],
    ['dated ahead of the clock', () => keep('es', Date.now() + 60_000)],
    ['that is no record', () => sessionStorage.setItem(FRAME_SNAPSHOT_KEY, '{"v":1,')],
    [
      'of another version',
      () => sessionStorage.setItem(FRAME_SNAPSHOT_KEY, '{"v":2,"locale":"es","nodes":[]}'),
    ],
    [
      'opening one of its panels',
      () => {
        // The saved picture itself is good here; only the hash differs, because the picture shows
        // Discover without a panel open.
        keep();
        window.location.hash = '#explore:map';
      },
    ],
  ])('is not shown when it is %s', (_, given) => {
    signIn();
    given();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({})),
    );
    boot(CONFIG, shippedPhotoSrcSet);
    // Falls back to the ordinary boot frame, and with it the code is requested at once instead of
    // after a paint.
    expect(chosenFrame()).toBe('boot-es');
    expect(links('modulepreload')[0]).toBe(CONFIG.entry);
  });

  it('builds only markup that shows, whatever the store holds', () => {
    vi.useFakeTimers();
    // Wraps the text in 80 nested divs, starting from the innermost. Each node is a list of tag,
    // attributes and children.
    const deep: unknown = Array.from({ length: 80 }).reduce<unknown>(
      (inner) => ['div', {}, [inner]],
      'bottom',
    );
    // Writes the nodes straight to the global, bypassing the saving step, so the builder has to
    // filter them on its own.
    (window as unknown as Record<string, unknown>).__cvnFirstFrame = 'snapshot';
    (window as unknown as Record<string, unknown>).__cvnFrameSnapshot = [
      ['script', {}, ['steal()']],
      ['iframe', { src: '/x' }, []],
      [
        'a',
        { href: 'javascript:steal()', onclick: 'steal()', class: 'k', 'data-x': '1', action: '/y' },
        [['img', { src: 'javascript:steal()', srcset: '/ok.webp 1x, javascript:steal() 2x' }, []]],
      ],
      ['a', { href: '//elsewhere.example/' }, ['away']],
      ['a', { href: '/#passport', style: 'color: red' }, ['in']],
      ['p', 'not a list', [42, null, 'text']],
      deep,
    ];
    // Without boot there are no frame styles to wait for, so the picture is there as soon as this
    // returns.
    startApp(CONFIG.entry ?? '');
    const picture = document.getElementById('cvn-frame');
    const shown = Array.from(picture?.children ?? []);
    // The script and the iframe vanish with their content. The first link keeps only class and
    // data-x, and its image loses the whole srcset because one of the two candidates is a script
    // URL. The address starting with two slashes is dropped since it leads to another host, while
    // "/#passport" stays. The paragraph has no usable attributes and keeps only its string child.
    expect(shown.slice(0, -1).map((element) => element.outerHTML)).toEqual([
      '<a class="k" data-x="1"><img></a>',
      '<a>away</a>',
      '<a href="/#passport" style="color: red;">in</a>',
      '<p>text</p>',
    ]);
    // Nesting past the bound is cut off there.
    expect(shown.at(-1)?.querySelectorAll('div')).toHaveLength(60);
    // The outer div and the 60 inside it make 61 of the 80 levels, so the text at the innermost
    // one is never reached.
    expect(picture?.textContent).not.toContain('bottom');
  });

  it('gives way to the app at once when its styles cannot arrive', () => {
    vi.useFakeTimers();
    signIn();
    keep();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({})),
    );
    boot(CONFIG, shippedPhotoSrcSet);
    startApp(CONFIG.entry ?? '', ENTRY_IMPORTS);
    // One failed stylesheet is enough to give up the picture.
    document.head.querySelector('link[data-cvn-frame-style]')?.dispatchEvent(new Event('error'));
    expect(document.getElementById('cvn-frame')).toBeNull();
    expect(document.getElementById('root')).not.toHaveAttribute('data-cvn-behind-frame');
    // No timer has been advanced yet, so the entry was started by the error itself.
    expect(entryScripts()).toHaveLength(1);
    // Styles that arrive later change nothing.
    loadStyles();
    // Lets any timer still waiting run out, to show that none of them brings the picture back or
    // adds a second script.
    vi.advanceTimersByTime(4000);
    expect(document.getElementById('cvn-frame')).toBeNull();
    expect(entryScripts()).toHaveLength(1);
  });
});
