import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { EnvironmentBadge } from './app/EnvironmentBadge';
import { ScreenErrorBoundary } from './app/ScreenErrorBoundary';
import { installApiFetch } from './kit/api';
// Validates the build configuration on import: a bad one throws its code before anything renders.
import { appConfig } from './kit/config';
import { exitLandscapeVideo } from './kit/deviceServices';
import './kit/ui/global.css';

function App() {
  const [signInShowing, setSignInShowing] = useState(false);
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
  // The recovery boundary writes the one line a failed screen leaves; React would log it again.
  createRoot(root, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
