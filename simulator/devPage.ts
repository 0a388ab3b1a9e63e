/**
 * Controls for the phone on the dev page. The phone's web view is the iframe (same origin), whose
 * window carries the shell's controller as `__cvnShell` once frame.ts has installed it.
 */
import { rememberOffline } from './devNetwork';
import { distanceMeters, VALENCIA_OLD_TOWN } from './geo';
import type { AndroidShellController } from './phone';
import type { PermissionName, PermissionState } from './store';

/**
 * These lookups run once, as the module loads, so the elements must already be in the document.
 */
const frame = document.getElementById('phone-frame') as HTMLIFrameElement;
const status = document.getElementById('phone-status') as HTMLElement;
const records = document.getElementById('records') as HTMLElement;
const note = document.getElementById('phone-note') as HTMLElement;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Looked up afresh for each use, because a reload gives the frame a new window with a new
 * controller. Reading the property throws when the frame shows another origin, and that counts as
 * no shell.
 */
function shell(): AndroidShellController | null {
  try {
    return (
      (frame.contentWindow as (Window & { __cvnShell?: AndroidShellController }) | null)?.__cvnShell ?? null
    );
  } catch {
    return null;
  }
}

/**
 * Runs an action against the current controller and redraws at once, so the panel does not wait
 * for the timer. Without a controller the action is skipped and the note explains why.
 */
function withShell(action: (controller: AndroidShellController) => void): void {
  const controller = shell();
  if (!controller) {
    note.textContent =
      'The phone is not running the simulated shell (it may have navigated away): reload the app.';
    return;
  }
  action(controller);
  render();
}

const numberOf = (id: string, fallback: number) => {
  const value = Number(input(id).value);
  return Number.isFinite(value) ? value : fallback;
};

const PERMISSIONS: [PermissionName, string][] = [
  ['location', 'Location (precise)'],
  ['coarseLocation', 'Location (approximate)'],
  ['camera', 'Camera'],
  ['notifications', 'Notifications'],
];
const STATES: PermissionState[] = ['prompt', 'granted', 'denied', 'limited'];

/**
 * Builds one dropdown: "now" changes the permission's current state, "answer" what its dialog will
 * reply.
 */
function permissionSelect(name: PermissionName, kind: 'now' | 'answer'): HTMLSelectElement {
  const select = document.createElement('select');
  // `render` finds the "now" dropdowns through these attributes and reads the permission name back
  // from them.
  select.dataset.permission = name;
  select.dataset.kind = kind;
  select.setAttribute('aria-label', `${name} ${kind === 'now' ? 'current state' : 'dialog answer'}`);
  for (const state of STATES) {
    // A dialog has to end in a decision, so "prompt" is not offered as its answer.
    if (kind === 'answer' && state === 'prompt') continue;
    const option = document.createElement('option');
    option.value = state;
    option.textContent = state;
    select.append(option);
  }
  select.addEventListener('change', () =>
    withShell((controller) => {
      const value = select.value as PermissionState;
      if (kind === 'now') controller.setPermission(name, value);
      else controller.setPermissionAnswer(name, value);
    }),
  );
  return select;
}

const rows = document.getElementById('permission-rows') as HTMLElement;
for (const [name, label] of PERMISSIONS) {
  const row = document.createElement('tr');
  const title = document.createElement('th');
  title.scope = 'row';
  title.textContent = label;
  const now = document.createElement('td');
  now.append(permissionSelect(name, 'now'));
  const answer = document.createElement('td');
  answer.append(permissionSelect(name, 'answer'));
  row.append(title, now, answer);
  rows.append(row);
}

/** The planned line of the route the app is capturing, when there is one: playback walks it. */
function activeRoutePath(): { latitude: number; longitude: number }[] | null {
  // Anything that goes wrong here, such as stored text that is not valid JSON, ends as null, and
  // `play` then walks its built-in path.
  try {
    const raw = frame.contentWindow?.localStorage.getItem('cvn_active_route');
    const coordinates = raw ? JSON.parse(raw)?.route?.plannedGeometry?.coordinates : null;
    // A line needs two points, so a single coordinate counts as no route.
    if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
    // Stored pairs put longitude first: [-0.375, 39.476] becomes latitude 39.476 and longitude
    // -0.375.
    return coordinates.map(([longitude, latitude]: [number, number]) => ({ latitude, longitude }));
  } catch {
    return null;
  }
}

/**
 * Keys must match the `data-action` values of the page's buttons, because the click handler looks
 * actions up by that name.
 */
const actions: Record<string, (controller: AndroidShellController) => void> = {
  back: (c) => {
    const handled = c.pressBack();
    note.textContent =
      handled === 'none' ? 'Back: nothing to go back to.' : `Back handled by the ${handled}.`;
  },
  background: (c) => c.toBackground(),
  foreground: (c) => c.toForeground(),
  'settings-return': (c) => c.returnFromSettings(),
  reset: (c) => {
    // The reset comes before the reload, so it acts on the controller of the page that is about to
    // go away.
    c.reset();
    frame.contentWindow?.location.reload();
  },
  play: (c) => {
    c.setAccuracy(numberOf('accuracy', 8));
    // Not awaited: the walk goes on after this handler returns, and the `stop` action can end it.
    void c.playRoute(activeRoutePath() ?? VALENCIA_OLD_TOWN, {
      intervalMs: numberOf('interval', 1000),
      speedMps: numberOf('speed', 1.4),
      accuracy: numberOf('accuracy', 8),
      loop: input('loop').checked,
    });
  },
  // The route the GPS guide handed to the native engine, from wherever the phone is now.
  'play-guidance': (c) => {
    // Unlike `play`, this has no fallback path: without a guided route it leaves a note and starts
    // nothing.
    const route = c.navigation().route;
    if (!route) {
      note.textContent = 'No guided route yet: open the GPS guide in the app first.';
      return;
    }
    c.setAccuracy(numberOf('accuracy', 8));
    void c.playRoute(route.polyline, {
      intervalMs: numberOf('interval', 1000),
      speedMps: numberOf('speed', 1.4),
      accuracy: numberOf('accuracy', 8),
    });
  },
  heading: (c) => c.pushHeading(numberOf('heading', 0)),
  stop: (c) => c.stopPlayback(),
  fix: (c) =>
    c.pushFix({
      latitude: numberOf('lat', 39.47565),
      longitude: numberOf('lng', -0.37542),
      accuracy: numberOf('accuracy', 8),
    }),
  tap: (c) => {
    const opportunityId = input('opportunity').value.trim();
    const extra: Record<string, unknown> = {};
    // Only choices actually made become keys, so a blank field leaves `opportunityId` out instead
    // of sending an empty string.
    if (opportunityId) extra.opportunityId = opportunityId;
    if (input('scheduled-sos').checked) extra.scheduledSos = true;
    c.tapNotification({ extra, title: 'Corvena' });
  },
  'open-link': (c) => c.openUrl(input('link').value.trim()),
  'launch-url': (c) => {
    // A blank field becomes null, which stands for no launch URL.
    c.setLaunchUrl(input('link').value.trim() || null);
    frame.contentWindow?.location.reload();
  },
};

// One listener serves all action buttons. `closest` also catches clicks on elements nested inside
// a button, and clicks elsewhere yield no name and are ignored.
document.addEventListener('click', (event) => {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
  const name = button?.dataset.action;
  if (!name) return;
  // Handled apart from the other actions because it must work without a controller, which is
  // exactly when the note asks for a reload.
  if (name === 'reload') {
    frame.contentWindow?.location.reload();
    return;
  }
  const action = actions[name];
  if (action) withShell(action);
});

input('offline').addEventListener('change', () => {
  const offline = input('offline').checked;
  // Remembered outside `withShell`, so the choice is kept even when no controller answers. After a
  // reload, frameOptions.ts reads it back and starts the shell offline.
  rememberOffline(frame.contentWindow?.sessionStorage, offline);
  withShell((c) => c.setOnline(!offline));
});
input('location-services').addEventListener('change', () =>
  withShell((c) => c.setLocationServices(input('location-services').checked)),
);
input('background').addEventListener('change', () =>
  withShell((c) => c.setBackgroundGranted(input('background').checked)),
);
input('settings-grants').addEventListener('change', () => withShell(applySettingsOutcome));
input('accuracy').addEventListener('change', () => withShell((c) => c.setAccuracy(numberOf('accuracy', 8))));

/**
 * An unticked box passes an empty outcome, not an explicit refusal of background location.
 */
function applySettingsOutcome(c: AndroidShellController): void {
  c.setSettingsOutcome(input('settings-grants').checked ? { backgroundGranted: true } : {});
}

/**
 * Appends one label and value to the records list, with a dash for an empty value. It never clears
 * the list; `render` does that first.
 */
function describe(label: string, value: string): void {
  const term = document.createElement('dt');
  term.textContent = label;
  const detail = document.createElement('dd');
  detail.textContent = value || '—';
  records.append(term, detail);
}

/**
 * Redraws the panel from the controller's current state and only reads from the phone, so it can
 * run at any moment. Without a controller it returns early and the last values stay visible.
 */
function render(): void {
  const c = shell();
  if (!c) return;
  const fix = c.currentFix();
  const tracking = c.routeTracking();
  const geofences = c.geofences();
  const navigation = c.navigation();
  status.textContent = `${c.isActive() ? 'In the foreground' : 'In the background'} · ${c.isOnline() ? 'online' : 'offline'}${
    c.isPlaying() ? ' · walking the route' : ''
  }`;

  const permissions = c.permissions();
  for (const select of Array.from(rows.querySelectorAll<HTMLSelectElement>('select[data-kind="now"]'))) {
    const name = select.dataset.permission as PermissionName;
    // A dropdown that has focus is left alone, or the timer could overwrite a choice in progress.
    // Setting the value from code fires no change event, so this does not loop back into
    // `setPermission`.
    if (document.activeElement !== select) select.value = permissions[name];
  }
  // The same focus guard protects this checkbox from the periodic redraw.
  if (document.activeElement !== input('background'))
    input('background').checked = permissions.backgroundLocation;
  input('offline').checked = !c.isOnline();

  // Emptied right before the rows are added again; otherwise each redraw would append another full
  // set.
  records.replaceChildren();
  describe(
    'Position',
    fix ? `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} ±${fix.accuracy ?? '?'} m` : '',
  );
  describe(
    'Route recording',
    tracking.capture
      ? `${tracking.capture.sessionId}${tracking.capture.paused ? ' (paused)' : ''} · ${tracking.queued} queued · ${tracking.events.length} events`
      : `${tracking.queued} queued`,
  );
  describe('Navigation', `${navigation.navigating ? 'running' : 'off'}${navigation.muted ? ' · muted' : ''}`);
  // Shows only the latest instruction; with none spoken yet the row gets a dash.
  describe('Last instruction', navigation.spoken.at(-1) ?? '');
  describe(
    'Proximity alerts',
    `${geofences.places.length} places · ${geofences.enabled ? 'on' : 'off'}${geofences.presence ? ' · presence' : ''}`,
  );
  describe(
    'Geofences',
    geofences.places
      .map((place) => {
        // The distance runs from the current fix to the place and is rounded to whole metres, so
        // 41.6 shows as 42. Without a fix it is left out.
        const at = { latitude: Number(place.latitude), longitude: Number(place.longitude) };
        const away = fix ? ` · ${Math.round(distanceMeters(fix, at))} m away` : '';
        const inside = geofences.inside.includes(String(place.poiId)) ? ' · inside' : '';
        return `${String(place.name)} (${String(place.municipalitySlug)}) r ${String(place.radiusM)} m${away}${inside}`;
      })
      .join('\n'),
  );
  // Keeps the last three titles in their existing order: out of five notices, the third to the
  // fifth.
  describe(
    'Proximity notices',
    c
      .proximityNotices()
      .slice(-3)
      .map((notice) => notice.title)
      .join('\n'),
  );
  describe(
    'Safety',
    `${geofences.safety ? `session ${geofences.safety.sessionId}` : 'none'}${geofences.safetySos ? ' · SOS open' : ''}`,
  );
  describe(
    'SOS queue',
    c
      .sosQueue()
      .map((item) => item.id)
      .join(', '),
  );
  describe('Calls to', c.safetyCalls().join(', '));
  describe('Opened URLs', c.openedUrls().slice(-3).join('\n'));
  describe(
    'Directions',
    c
      .directions()
      .map((d) => d.label)
      .slice(-3)
      .join(', '),
  );
  // A share without a title is listed by its URL, and one with neither as an empty entry.
  describe(
    'Shares',
    c
      .shares()
      .map((s) => s.title ?? s.url ?? '')
      .slice(-3)
      .join(', '),
  );
  // A notification without a title is listed by its id.
  describe(
    'Notifications',
    c
      .scheduledNotifications()
      .map((n) => n.title ?? String(n.id))
      .join(', '),
  );
  describe(
    'Settings opened',
    c
      .settingsOpened()
      .map((s) => s.page)
      .join(', '),
  );
  describe('Screen', c.orientation());
}

frame.addEventListener('load', () => {
  // Each load brings a fresh controller that knows nothing of this checkbox, so its setting is
  // applied again.
  withShell(applySettingsOutcome);
  render();
});
// Polling picks up changes that no control on this page triggers, such as the app's own route
// events or a place being entered during a walk.
setInterval(render, 1000);
