/**
 * The first frame of a start without a stored session, as markup: the built page shows it as soon
 * as its styles arrive, instead of after the app's code has arrived and run. The page keeps it
 * inert until the app has taken it over, so nothing typed into it is lost and it cannot be
 * submitted without the app's handlers. The same tree main.tsx
 * renders first for a stranger, so the app takes it over as it stands (main.tsx).
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { appConfig } from '../kit/config';
import type { Locale } from '../kit/locale';
import { AuthScreen } from './AuthScreen';
import { EnvironmentBadge } from './EnvironmentBadge';

function SignInFirstFrame({ locale }: { locale: Locale }) {
  return (
    <div data-cvn-environment={appConfig.environment}>
      {appConfig.environmentBadge && <EnvironmentBadge text={appConfig.environmentBadge} />}
      <AuthScreen locale={locale} reauth={false} onLogin={() => undefined} />
    </div>
  );
}

/** The frame's markup; without the image hints React puts first, which the page's head gives. */
export function signInFrameMarkup(locale: Locale): string {
  return renderToStaticMarkup(<SignInFirstFrame locale={locale} />).replace(/^(?:<link [^>]*>)+/, '');
}
