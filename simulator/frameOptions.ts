import type { ShellOptions } from './core';

// The phone shown on the dev page: a person drives it by hand, so settings pages wait for the
// "back from settings" control and "offline" really cuts the page's requests.
const options: ShellOptions = { blockFetchWhenOffline: true, settingsReturn: 'manual' };
(window as Window & { __cvnShellOptions?: ShellOptions }).__cvnShellOptions = options;
