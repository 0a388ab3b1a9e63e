/**
 * The app's possible first frames, as markup the built page carries (vite.config.ts) and shows as
 * soon as its styles arrive, instead of after the app's code has arrived and run:
 * - `sign-in`, for a stranger: kept inert until the app has taken it over, so nothing typed into
 *   it is lost and it cannot be submitted without the app's handlers;
 * - `boot`, for everyone else: the boot screen the app opens with while it loads.
 * Each is the tree main.tsx renders first in that case, so the app takes it over as it stands.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { appConfig } from '../kit/config';
import type { Locale } from '../kit/locale';
import { AuthScreen } from './AuthScreen';
import { BootScreen } from './BootScreen';
import { EnvironmentBadge } from './EnvironmentBadge';

export const FIRST_FRAMES = ['sign-in', 'boot'] as const;
export type FirstFrame = (typeof FIRST_FRAMES)[number];

function Frame({ children }: { children: ReactNode }) {
  return (
    <div data-cvn-environment={appConfig.environment}>
      {appConfig.environmentBadge && <EnvironmentBadge text={appConfig.environmentBadge} />}
      {children}
    </div>
  );
}

/** A frame's markup; without the image hints React puts first, which the page's head gives. */
export function firstFrameMarkup(frame: FirstFrame, locale: Locale): string {
  const screen =
    frame === 'sign-in' ? (
      <AuthScreen locale={locale} reauth={false} onLogin={() => undefined} />
    ) : (
      <BootScreen locale={locale} />
    );
  return renderToStaticMarkup(<Frame>{screen}</Frame>).replace(/^(?:<link [^>]*>)+/, '');
}
