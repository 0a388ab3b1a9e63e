import { StrictMode, useEffect, useState } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { EnvironmentBadge } from './app/EnvironmentBadge';
import { ScreenErrorBoundary } from './app/ScreenErrorBoundary';
import { installApiFetch } from './kit/api';
// Validates the build configuration on import: a bad one throws its code before anything renders.
import { appConfig } from './kit/config';
import { exitLandscapeVideo } from './kit/deviceServices';
import { FIRST_SCREEN_SHOWN_EVENT } from './kit/keptFrame';
import './kit/ui/global.css';

/** Whether the page shows its own first frame (src/app/bootScript.ts). */
const showsFirstFrame = (root: HTMLElement): boolean =>
  root.hasAttribute('data-cvn-first-frame') && root.firstChild !== null;

/** Once the app has taken the first frame over, its fields and buttons come alive. */
function releaseFirstFrame(): void {
  const root = document.getElementById('root');
  root?.removeAttribute('inert');
  root?.removeAttribute('data-cvn-first-frame');
}

/** How long a kept frame may stand in for a first screen whose content has not come. */
const KEPT_FRAME_MS = 4000;

let revealApp = () => {};

/**
 * Keeps the page's kept frame of the first screen over the app (hidden under it, bootScript.ts)
 * until the screen shows its content, the traveller is sent elsewhere, or a moment has passed:
 * the app then appears at once in its place, instead of through its boot screen.
 */
function holdKeptFrame(root: HTMLElement): void {
  let timer = 0;
  const reveal = () => {
    window.clearTimeout(timer);
    window.removeEventListener(FIRST_SCREEN_SHOWN_EVENT, reveal);
    window.removeEventListener('hashchange', reveal);
    document.getElementById('cvn-frame')?.remove();
    root.removeAttribute('data-cvn-behind-frame');
  };
  window.addEventListener(FIRST_SCREEN_SHOWN_EVENT, reveal);
  window.addEventListener('hashchange', reveal);
  timer = window.setTimeout(reveal, KEPT_FRAME_MS);
  revealApp = reveal;
}

function App() {
  const [signInShowing, setSignInShowing] = useState(false);
  useEffect(releaseFirstFrame, []);
  // A session that turned out to be over shows sign-in, never the frame of the app behind it.
  useEffect(() => {
    if (signInShowing) revealApp();
  }, [signInShowing]);
  return (
    <div data-cvn-environment={appConfig.environment}>
      {appConfig.environmentBadge && !signInShowing && <EnvironmentBadge text={appConfig.environmentBadge} />}
      <ScreenErrorBoundary>
        <AppRoot onSignInShown={setSignInShowing} />
      </ScreenErrorBoundary>
    </div>
  );
}

installApiFetch();
// A video left in landscape by a crash is released; a bridge that cannot is no reason not to start.
void exitLandscapeVideo().catch(() => undefined);

const root = document.getElementById('root');
if (root) {
  const app = (
    <StrictMode>
      <App />
    </StrictMode>
  );
  // The recovery boundary writes the one line a failed screen leaves; React would log it again.
  const options = { onCaughtError: () => undefined };
  // The first frame is this render's own markup: taken over as it stands, what has painted stays
  // painted. Markup that differs is rendered afresh (React reports that as recoverable).
  if (showsFirstFrame(root)) hydrateRoot(root, app, options);
  else createRoot(root, options).render(app);
  if (root.hasAttribute('data-cvn-behind-frame')) holdKeptFrame(root);
}
