import type { ShellOptions } from './core';
import { rememberedOffline } from './devNetwork';

// The phone shown on the dev page: a person drives it by hand, so settings pages wait for the
// "back from settings" control and "offline" really cuts the page's requests.
const options: ShellOptions = {
  blockFetchWhenOffline: true,
  settingsReturn: 'manual',
  online: !rememberedOffline(window.sessionStorage),
};
(window as Window & { __cvnShellOptions?: ShellOptions }).__cvnShellOptions = options;
