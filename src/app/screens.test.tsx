/*
 * Checks the way from a route string to a rendered screen. The first part feeds routes to
 * resolveScreen and compares the match, including ids that must be refused, and then the keys that
 * decide when a screen restarts. The second part renders: ScreenView with small tables of its own,
 * and the real ExploreHome entry after warmFirstScreen has run against a mock server whose answer
 * the test holds back.
 */
import { render, screen as view } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { catalogMunicipality } from '../explore/testCatalog';
import type { MobileUser } from '../kit/activityRecords';
import { warmFirstScreen } from './firstScreen';
import {
  resolveScreen,
  SCREENS,
  type ScreenContext,
  type ScreenTable,
  ScreenView,
  screen,
  screenKey,
} from './screens';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('resolveScreen', () => {
  it.each([
    ['explore', { name: 'ExploreHome' }],
    ['explore:routes', { name: 'ExploreHome' }],
    ['municipality:altea', { name: 'MunicipalityExplore', slug: 'altea' }],
    [`place:altea:${ID}`, { name: 'PlaceDetail', slug: 'altea', poiId: ID }],
    ['passport', { name: 'PassportClient' }],
    ['passport:routes', { name: 'TripHistoryClient' }],
    ['passport:badges', { name: 'PassportArchive', view: 'badges' }],
    ['trips', { name: 'TripHistoryClient' }],
    [`challenge:${ID}`, { name: 'ChallengeDetailClient', versionId: ID }],
    [`contact-sos:${ID}`, { name: 'ContactSosView', alertId: ID }],
    [`accompany-contact:${ID}`, { name: 'ContactAccompanyView', sessionId: ID }],
    ['safety', { name: 'AccompanyCenter' }],
    ['account:privacy', { name: 'AccountCenter', view: 'privacy' }],
    ['routes', { name: 'RouteExperience', routeId: undefined }],
    [`routes:${ID}`, { name: 'RouteExperience', routeId: ID }],
    [`route-result:${ID}`, { name: 'RouteResult', captureId: ID }],
    ['checkin', { name: 'ConsciousCheckinFlow' }],
    [`checkin:${ID}`, { name: 'ConsciousCheckinFlow', opportunityId: ID }],
    [`sos-owner:${ID}`, { name: 'SosOwner', alertId: ID }],
    ['no-such-screen', { name: 'None' }],
  ])('%s', (route, expected) => {
    // toEqual treats a property set to undefined like a missing one, so the bare "routes" row
    // would also pass if routeId were left out.
    expect(resolveScreen(route)).toEqual(expected);
  });

  it('hands the group and contact views their own parts', () => {
    expect(resolveScreen(`groups:member:${ID}:${OTHER}`)).toMatchObject({
      mode: 'groups',
      view: 'member',
      groupId: ID,
      memberId: OTHER,
    });
    expect(resolveScreen(`groups:create:${ID}`)).toMatchObject({ preselectedRouteId: ID });
    // Not an id, and it need not be one: the join branch returns before the third part is checked
    // with isId, so the token reaches the screen as it stands.
    const token = 'a'.repeat(48);
    expect(resolveScreen(`groups:join:${token}`)).toEqual({
      name: 'CommunityCenter',
      mode: 'groups',
      view: 'join',
      inviteToken: token,
    });
    expect(resolveScreen(`contacts:accept:${token}`)).toMatchObject({ mode: 'contacts', inviteToken: token });
  });

  it('takes all text after "challenge:" as the version id, so a trailing part is not silently cut off', () => {
    expect(resolveScreen(`challenge:${ID}:extra`)).toEqual({
      name: 'ChallengeDetailClient',
      versionId: `${ID}:extra`,
    });
  });

  // Their screens say "not available" (and request nothing for a malformed id).
  it.each([
    ['place:valencia:abc', { name: 'PlaceDetail', slug: 'valencia', poiId: 'abc' }],
    ['place:nowhere:abc', { name: 'PlaceDetail', slug: 'nowhere', poiId: 'abc' }],
    ['challenge:abc', { name: 'ChallengeDetailClient', versionId: 'abc' }],
    ['route-result:abc', { name: 'RouteResult', captureId: 'abc' }],
    ['checkin:abc', { name: 'ConsciousCheckinFlow' }],
    ['checkin:../../me', { name: 'ConsciousCheckinFlow' }],
  ])('%s reaches its screen, which says the record is not available', (route, expected) => {
    // A place, challenge or route result keeps the malformed part in its match. A check-in drops
    // it, so "checkin:abc" resolves exactly like a bare "checkin".
    expect(resolveScreen(route)).toEqual(expected);
  });

  // Route parts end up in backend paths: a link must not be able to point a request elsewhere.
  it.each([
    'contact-sos:../../../me/account',
    `accompany-contact:${ID}/../x`,
    'groups:active:../../me',
    `groups:member:${ID}:..%2F..%2Fme`,
    'sos-owner:1',
  ])('a malformed id in %s reaches no screen', (route) => {
    // The bad part sits in a different place from row to row: the whole tail, the group id in
    // third position, or the member id in fourth position behind a valid group id.
    expect(resolveScreen(route)).toEqual({ name: 'None' });
  });
});

it('starts a new check-in flow for another opportunity', () => {
  expect(screenKey(resolveScreen(`checkin:${ID}`))).not.toBe(screenKey(resolveScreen(`checkin:${OTHER}`)));
  // The same opportunity must give the same key, or React would remount the flow and lose its
  // state on a mere re-render.
  expect(screenKey(resolveScreen(`checkin:${ID}`))).toBe(screenKey(resolveScreen(`checkin:${ID}`)));
});

describe('ScreenView', () => {
  const user: MobileUser = { id: ID, name: 'Ana', avatarUrl: null, locale: 'en' };
  // Holds only what these cases read, hence the cast; a screen that needs another field of the
  // context has to add it here.
  const context = {
    locale: 'en',
    user,
    records: { activeRoute: null, pendingStart: null, pendingResult: null },
  } as unknown as ScreenContext;

  it('says the screen is being prepared while its code loads', async () => {
    // Does nothing until the loader has been called, which puts the promise's real resolve in its
    // place. The code therefore stays on its way until the test lets it in.
    let release: () => void = () => undefined;
    const loadSlowly = () =>
      new Promise<{ default: (props: { view: string }) => React.ReactNode }>((resolve) => {
        release = () => resolve({ default: ({ view: shown }) => <p>archive {shown}</p> });
      });
    // A table of its own keeps the real archive out of the test, while the view still travels from
    // the route through the props function to the screen.
    const table: ScreenTable = { PassportArchive: screen(loadSlowly, (match) => ({ view: match.view })) };
    render(<ScreenView match={resolveScreen('passport:badges')} context={context} table={table} />);
    expect(view.getByRole('status')).toHaveTextContent('Preparing screen…');
    release();
    expect(await view.findByText('archive badges')).toBeInTheDocument();
  });

  it('leaves the content area empty for a screen that does not exist', () => {
    // The route resolves to PassportClient, but the empty table has no entry for it, so ScreenView
    // returns null before it creates a Suspense boundary.
    const { container } = render(
      <ScreenView match={resolveScreen('passport')} context={context} table={{}} />,
    );
    expect(container).toBeEmptyDOMElement();
  });
});

// Vitest hoists this call above the imports, so the mock is in place for every test in the file,
// although it stands near the end.
vi.mock('../device/locationWatcher', () => ({
  LocationWatcher: { precise: vi.fn(), watch: vi.fn(), clearWatch: vi.fn() },
}));

describe('a warmed first screen', () => {
  it('renders Discover in its first pass, the towns the warm-up waited for included', async () => {
    const API = 'http://127.0.0.1:8080';
    let answer: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    const server = setupServer(
      http.get(`${API}/api/mobile/explore`, async () => {
        await arrived;
        return HttpResponse.json({
          items: [catalogMunicipality({ name: 'Llíria' })],
          places: [],
          routes: [],
        });
      }),
      http.get(`${API}/api/challenges`, () => HttpResponse.json({})),
      http.get(`${API}/api/mobile/location-consent`, () =>
        HttpResponse.json({ accepted: false, backgroundEnabled: false, purposes: [] }),
      ),
    );
    // A request without a handler counts as an error, so a new call made by the screen has to be
    // given its answer above.
    server.listen({ onUnhandledRequest: 'error' });
    try {
      // The code already in, so only the catalogue can hold the warm-up.
      await import('../explore/ExploreHome');
      let warmed = false;
      const warm = warmFirstScreen('explore').then(() => {
        warmed = true;
      });
      // The code alone is not enough while the catalogue is on its way (for a moment: 400 ms).
      await new Promise((resolve) => setTimeout(resolve, 20));
      // 20 ms is well inside the 400 ms grace. With the module already imported, a warm-up that
      // ignored the catalogue would have settled by now and set the flag.
      expect(warmed).toBe(false);
      answer();
      await warm;
      const context = { locale: 'es', records: { activeRoute: null } } as unknown as ScreenContext;
      // The real entry is needed, because it names "explore" as its warmed part and so can take
      // the module the warm-up stored. An entry built without that part would not look there.
      const entry = SCREENS.ExploreHome;
      render(
        <Suspense fallback={<p>suspended</p>}>
          {entry?.render({ name: 'ExploreHome' }, context, 'k')}
        </Suspense>,
      );
      // Both checks run right after render without awaiting anything, so a screen that showed a
      // fallback first and its towns a moment later would fail. Using findBy here would hide that
      // difference.
      expect(view.queryByText('suspended')).not.toBeInTheDocument();
      expect(view.getByRole('heading', { name: 'Llíria' })).toBeInTheDocument();
    } finally {
      server.close();
    }
  });
});
