import { act, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const realFetch = globalThis.fetch;

// main.tsx mounts its own root, which the library's cleanup does not know: each test unmounts it,
// so no effect or timer of a booted app outlives the test (and the environment torn down after it).
const roots = vi.hoisted(() => [] as Root[]);
vi.mock('react-dom/client', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-dom/client')>();
  return {
    ...actual,
    createRoot: (...args: Parameters<typeof actual.createRoot>) => {
      const root = actual.createRoot(...args);
      roots.push(root);
      return root;
    },
    hydrateRoot: (...args: Parameters<typeof actual.hydrateRoot>) => {
      const root = actual.hydrateRoot(...args);
      roots.push(root);
      return root;
    },
  };
});

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
});
afterEach(async () => {
  await vi.dynamicImportSettled();
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  globalThis.fetch = realFetch;
  document.body.innerHTML = '';
});

async function boot() {
  await act(async () => {
    await import('./main');
  });
}

/** A traveller whose session this tab keeps; the app's loads have no backend here and fail quietly. */
function storedTraveller(name: string, locale: string) {
  sessionStorage.setItem('cvn_mobile_token', 'tok');
  sessionStorage.setItem('cvn_mobile_device_token', 'dev');
  localStorage.setItem('cvn_mobile_user', JSON.stringify({ id: 'u1', name, locale }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.error()),
  );
}

function auditBuild() {
  vi.stubEnv('TALO_APP_ENV', 'audit');
  vi.stubEnv('TALO_API_BASE', 'https://127.0.0.1:8080');
  vi.stubEnv('TALO_WEB_ORIGIN', 'https://127.0.0.1:8080');
}

describe('boot', () => {
  it('a bad configuration stops the start with its code and renders nothing', async () => {
    vi.stubEnv('TALO_API_BASE', 'http://127.0.0.1:8080/api');
    await expect(import('./main')).rejects.toThrow('TALO_API_BASE_must_be_an_origin');
    expect(document.getElementById('root')).toBeEmptyDOMElement();
  });

  it('installs the request function and renders the environment wrapper around the app', async () => {
    await boot();
    expect(roots).toHaveLength(1);
    expect(globalThis.fetch).not.toBe(realFetch);
    await screen.findByRole('button', { name: 'Entrar', pressed: true });
    expect(document.querySelector('#root > [data-cvn-environment="local"]')).not.toBeNull();
  });

  it('hides the environment badge while the sign-in screen shows', async () => {
    auditBuild();
    await boot();
    await screen.findByRole('button', { name: 'Entrar', pressed: true });
    expect(screen.queryByText('AUDIT')).toBeNull();
  });

  it('shows the environment badge over the signed-in app', async () => {
    auditBuild();
    storedTraveller('Ana', 'es');
    await boot();
    await waitFor(() => expect(screen.getByText('AUDIT')).toBeInTheDocument());
    expect(document.querySelector('[data-cvn-environment="audit"]')).not.toBeNull();
  });

  it.each([
    ['es-ES', 'Entrar'],
    ['en-GB', 'Sign in'],
  ])(
    "takes the page's sign-in frame over as it stands (%s), then brings it to life",
    async (language, login) => {
      vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
      const { firstFrameMarkup } = await import('./app/firstFrames');
      const markup = firstFrameMarkup('sign-in', language.startsWith('en') ? 'en' : 'es');
      document.body.innerHTML = `<div id="root" inert="" data-cvn-first-frame="">${markup}</div>`;
      const painted = document.querySelector('img.cvn-auth__trail');
      const email = document.querySelector('input[name="email"]');
      const errors = vi.spyOn(console, 'error');
      await boot();
      await screen.findByRole('button', { name: login, pressed: true });
      // Hydrated, not rendered afresh: the elements that painted are the app's own now.
      expect(document.querySelector('img.cvn-auth__trail')).toBe(painted);
      expect(document.querySelector('input[name="email"]')).toBe(email);
      expect(document.getElementById('root')).not.toHaveAttribute('inert');
      expect(errors).not.toHaveBeenCalled();
    },
  );

  it("takes the page's boot frame over for a stored traveller, in their language, then opens the app", async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
    storedTraveller('Ann', 'en');
    const { firstFrameMarkup } = await import('./app/firstFrames');
    document.body.innerHTML = `<div id="root" data-cvn-first-frame="">${firstFrameMarkup('boot', 'en')}</div>`;
    // Where React reports markup it had to render afresh.
    const reported = vi.fn();
    window.addEventListener('error', reported);
    await boot();
    await waitFor(() => expect(document.querySelector('.cvn-boot')).toBeNull());
    window.removeEventListener('error', reported);
    expect(document.getElementById('root')).not.toHaveAttribute('data-cvn-first-frame');
    expect(reported).not.toHaveBeenCalled();
  });

  describe("Discover's kept frame", () => {
    const KEPT =
      '<div id="cvn-frame" class="cvn-frame" inert=""><p>kept</p></div><div id="root" data-cvn-behind-frame=""></div>';

    it('stays over the hidden app until Discover has its content, then gives way to it', async () => {
      storedTraveller('Ana', 'es');
      let answer = (_: Response) => {};
      const catalogue = new Promise<Response>((resolve) => {
        answer = resolve;
      });
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: RequestInfo | URL) =>
          String(url).includes('/api/mobile/explore') ? catalogue : Response.error(),
        ),
      );
      document.body.innerHTML = KEPT;
      await boot();
      // The app's own screen is in, waiting for its catalogue.
      await waitFor(() =>
        expect(document.querySelector('#root [data-screen-id="CVN-DISC-01"]')).not.toBeNull(),
      );
      const root = document.getElementById('root');
      expect(document.getElementById('cvn-frame')).not.toBeNull();
      expect(root).toHaveAttribute('data-cvn-behind-frame');
      // Well before the moment after which it gives way in any case: the catalogue's answer (here a
      // failure, which the screen shows) is what ends it.
      answer(new Response('{}', { status: 503 }));
      await waitFor(() => expect(document.getElementById('cvn-frame')).toBeNull(), { timeout: 1500 });
      expect(root).not.toHaveAttribute('data-cvn-behind-frame');
    });

    it('gives way to sign-in when the stored session turns out to be over', async () => {
      sessionStorage.setItem('cvn_mobile_token', 'tok');
      sessionStorage.setItem('cvn_mobile_device_token', 'dev');
      document.body.innerHTML = KEPT;
      await boot();
      await screen.findByRole('button', { name: 'Entrar', pressed: true });
      expect(document.getElementById('cvn-frame')).toBeNull();
      expect(document.getElementById('root')).not.toHaveAttribute('data-cvn-behind-frame');
    });
  });
});
