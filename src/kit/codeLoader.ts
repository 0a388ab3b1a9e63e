import { useEffect, useState } from 'react';

/** Code fetched once, on first use; a failed fetch is tried again by the next ask. */
export interface CodeLoader<T> {
  /** Starts the fetch (once), for a caller that knows the code is about to be needed. */
  preload: () => Promise<T>;
  /** The code, once it is in. */
  loaded: () => T | null;
}

/** `warmed`: code another part of the app may already have loaded (then it is used at once). */
export function codeLoader<T>(load: () => Promise<T>, warmed?: () => T | undefined): CodeLoader<T> {
  let code: Promise<T> | null = null;
  let value: T | null = null;
  const preload = () => {
    code ??= load().then((loaded) => {
      value = loaded;
      return loaded;
    });
    code.catch(() => {
      code = null;
    });
    return code;
  };
  return { preload, loaded: () => value ?? warmed?.() ?? null };
}

/**
 * The loader's code once it is in, null until then (the caller shows a placeholder). Not `lazy()`:
 * React holds a suspended tree's content back until 300 ms after its fallback showed, longer than
 * the code takes to arrive on a good connection. A failed fetch is thrown to the nearest error
 * boundary, as a lazy component's would be, and that boundary's retry fetches again.
 */
export function useLoadedCode<T>(loader: CodeLoader<T>): T | null {
  const [state, setState] = useState<{ code: T } | { error: unknown } | null>(() => {
    const code = loader.loaded();
    return code === null ? null : { code };
  });
  useEffect(() => {
    if (state) return;
    let live = true;
    loader.preload().then(
      (code) => live && setState({ code }),
      (error: unknown) => live && setState({ error }),
    );
    return () => {
      live = false;
    };
  }, [loader, state]);
  if (state && 'error' in state) throw state.error;
  return state ? state.code : null;
}
