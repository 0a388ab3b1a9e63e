import { type ComponentType, type ReactNode, Suspense } from 'react';
import { proximityAlertSwitch } from '../explore/alertSwitch';
import type { AccompanyActivity, GroupActivity } from '../kit/activityCard';
import type { ActiveRoute, ActivityRecords, MobileUser, PendingRouteResult } from '../kit/activityRecords';
import { type CodeLoader, codeLoader, useLoadedCode } from '../kit/codeLoader';
import {
  capturePhoto,
  clearPersistedPhoto,
  openEmergencyCall,
  openPermissionSettings,
  persistPhoto,
  restorePhoto,
  shareExport,
} from '../kit/deviceServices';
import { type HashRoute, routeParts, routeTail } from '../kit/hashRoute';
import { isId } from '../kit/ids';
import type { Locale } from '../kit/locale';
import { warmedScreenModule } from './firstScreen';

/** Which screen a route shows and the route parts it receives. */
export type ScreenMatch =
  | { name: 'ExploreHome' }
  | { name: 'MunicipalityExplore'; slug: string }
  | { name: 'PlaceDetail'; slug: string; poiId: string }
  | { name: 'PassportClient' }
  | { name: 'TripHistoryClient' }
  | { name: 'PassportArchive'; view: string }
  | { name: 'CollectionClient' }
  | { name: 'ChallengesClient' }
  | { name: 'ChallengeDetailClient'; versionId: string }
  | { name: 'NotificationsClient' }
  | {
      name: 'CommunityCenter';
      mode: 'groups';
      view?: string;
      groupId?: string;
      preselectedRouteId?: string;
      memberId?: string;
      inviteToken?: string;
    }
  | { name: 'CommunityCenter'; mode: 'contacts'; view?: string; inviteToken?: string }
  | { name: 'AccompanyCenter' }
  | { name: 'AccountCenter'; view?: string }
  | { name: 'FutureRewards' }
  | { name: 'ContactSosView'; alertId: string }
  | { name: 'ContactAccompanyView'; sessionId: string }
  | { name: 'RouteExperience'; routeId?: string }
  | { name: 'RouteResult'; captureId: string }
  | { name: 'ConsciousCheckinFlow'; opportunityId?: string }
  | { name: 'SosOwner'; alertId: string }
  | { name: 'None' };

export type ScreenName = ScreenMatch['name'];

const NONE: ScreenMatch = { name: 'None' };

const optional = (part: string | undefined): string | undefined => (part ? part : undefined);

/**
 * Route parts that name a record go into backend paths; a part that is not an id never reaches a
 * screen (the route shows the empty shell instead), so "#contact-sos:../../me" cannot steer a request.
 * The traveller's own screens below take any part instead and say the record is not available: the
 * place is looked up in the loaded municipality, a check-in without a valid id shows the first open
 * one, and the challenge and route result screens never request a part that is not an id.
 */
function groupsMatch(parts: string[]): ScreenMatch {
  const [, view, third, memberId] = parts;
  if (view === 'join') return { name: 'CommunityCenter', mode: 'groups', view, inviteToken: optional(third) };
  if (third && !isId(third)) return NONE;
  if (view === 'member' && memberId && !isId(memberId)) return NONE;
  return {
    name: 'CommunityCenter',
    mode: 'groups',
    view: optional(view),
    groupId: optional(third),
    preselectedRouteId: view === 'create' ? optional(third) : undefined,
    memberId: view === 'member' ? optional(memberId) : undefined,
  };
}

export function resolveScreen(route: HashRoute): ScreenMatch {
  const parts = routeParts(route);
  const [first, second, third] = parts;
  const single = parts.length === 1;
  const tail = routeTail(route);
  switch (first) {
    case 'explore':
      return { name: 'ExploreHome' };
    case 'municipality':
      return second ? { name: 'MunicipalityExplore', slug: second } : NONE;
    case 'place':
      return second && third ? { name: 'PlaceDetail', slug: second, poiId: third } : NONE;
    case 'passport':
      if (!second) return { name: 'PassportClient' };
      return second === 'routes' ? { name: 'TripHistoryClient' } : { name: 'PassportArchive', view: second };
    case 'collection':
      return single ? { name: 'CollectionClient' } : NONE;
    case 'challenges':
      return single ? { name: 'ChallengesClient' } : NONE;
    case 'challenge':
      return tail ? { name: 'ChallengeDetailClient', versionId: tail } : NONE;
    case 'trips':
      return single ? { name: 'TripHistoryClient' } : NONE;
    case 'notifications':
      return single ? { name: 'NotificationsClient' } : NONE;
    case 'groups':
      return groupsMatch(parts);
    case 'contacts':
      return {
        name: 'CommunityCenter',
        mode: 'contacts',
        view: optional(second),
        inviteToken: second === 'accept' ? optional(third) : undefined,
      };
    case 'accompany':
    case 'safety':
      return single ? { name: 'AccompanyCenter' } : NONE;
    case 'account':
      return { name: 'AccountCenter', view: optional(second) };
    case 'rewards':
      return single ? { name: 'FutureRewards' } : NONE;
    case 'contact-sos':
      return isId(tail) ? { name: 'ContactSosView', alertId: tail } : NONE;
    case 'accompany-contact':
      return isId(tail) ? { name: 'ContactAccompanyView', sessionId: tail } : NONE;
    case 'routes':
      return { name: 'RouteExperience', routeId: optional(second) };
    case 'route-result':
      return tail ? { name: 'RouteResult', captureId: tail } : NONE;
    case 'checkin':
      return isId(tail)
        ? { name: 'ConsciousCheckinFlow', opportunityId: tail }
        : { name: 'ConsciousCheckinFlow' };
    case 'sos-owner':
      return isId(tail) ? { name: 'SosOwner', alertId: tail } : NONE;
    default:
      return NONE;
  }
}

/**
 * A new screen instance whenever this changes: the archive restarts for every view, and a check-in
 * for another opportunity (a notification tap after a celebration) is a new flow.
 */
export function screenKey(match: ScreenMatch): string {
  if (match.name === 'PassportArchive') return `${match.name}:${match.view}`;
  if (match.name === 'ConsciousCheckinFlow') return `${match.name}:${match.opportunityId ?? ''}`;
  return match.name;
}

/** What the app root hands to screens. */
export interface ScreenContext {
  locale: Locale;
  user: MobileUser;
  records: ActivityRecords;
  accompany: AccompanyActivity | null;
  group: GroupActivity | null;
  go: (route: HashRoute) => void;
  setActive: (next: ActiveRoute | null) => void;
  onFinishOpportunity: (next: PendingRouteResult | null) => void;
  onRouteResultDone: () => void;
  onAccompanyChange: (session: unknown) => void;
  onGroupChange: (group: unknown) => void;
  onLogout: () => void;
  /** Signs out after the account was deleted; never refused. */
  onAccountDeleted: () => void;
  onUserUpdated: (fields: Partial<MobileUser>) => void;
  onOpenSos: () => void;
  onCheckinCompleted: (opportunity: unknown) => void;
  onCheckinShown: (opportunity: { id: string; placeName: string }) => void;
  onCheckinContinue: () => void;
  checkinContinueLabel: string | undefined;
}

type MatchOf<N extends ScreenName> = Extract<ScreenMatch, { name: N }>;

export interface ScreenEntry<N extends ScreenName> {
  render: (match: MatchOf<N>, context: ScreenContext, key: string) => ReactNode;
}

export type ScreenTable = { [N in ScreenName]?: ScreenEntry<N> };

type ScreenModule<P> = { default: ComponentType<P> };

/**
 * Ties a screen whose code loads on first use to the props it gets, checked against the screen's
 * own props type. `warmedPart`: the route part whose screen the start may have loaded already
 * (`firstScreen`), which then renders in its first pass.
 */
export function screen<N extends ScreenName, P extends object>(
  load: () => Promise<ScreenModule<P>>,
  props: (match: MatchOf<N>, context: ScreenContext) => P,
  warmedPart?: string,
): ScreenEntry<N> {
  const code = codeLoader(
    load,
    warmedPart ? () => warmedScreenModule(warmedPart) as ScreenModule<P> | undefined : undefined,
  );
  return {
    render: (match, context, key) => (
      <LoadedScreen key={key} code={code} locale={context.locale} props={props(match, context)} />
    ),
  };
}

/** The screen once its code is in; until then the shell says it is being prepared. */
function LoadedScreen<P extends object>({
  code,
  locale,
  props,
}: {
  code: CodeLoader<ScreenModule<P>>;
  locale: Locale;
  props: P;
}) {
  const module = useLoadedCode(code);
  if (!module) return <ScreenLoading locale={locale} />;
  const Screen = module.default;
  return <Screen {...props} />;
}

/**
 * Screens that exist. A route whose screen is not listed shows the shell with an empty content
 * area. Each screen plugs in with one line, for example
 * `ExploreHome: screen(() => import('../explore/ExploreHome'), (_, c) => ({ locale: c.locale })),`
 */
export const SCREENS: ScreenTable = {
  PassportArchive: screen(
    () => import('../passport/PassportArchive'),
    (m, c) => ({ locale: c.locale, view: m.view }),
  ),
  CollectionClient: screen(
    () => import('../passport/CollectionClient'),
    (_, c) => ({ locale: c.locale }),
  ),
  PassportClient: screen(
    () => import('../passport/PassportClient'),
    (_, c) => ({ locale: c.locale }),
  ),
  ExploreHome: screen(
    () => import('../explore/ExploreHome'),
    (_, c) => ({ locale: c.locale, alerts: proximityAlertSwitch(c.records.activeRoute) }),
    'explore',
  ),
  TripHistoryClient: screen(
    () => import('../passport/trips/TripHistoryClient'),
    (_, c) => ({ locale: c.locale }),
  ),
  ChallengesClient: screen(
    () => import('../challenges/ChallengesClient'),
    (_, c) => ({ locale: c.locale, native: true }),
  ),
  ChallengeDetailClient: screen(
    () => import('../challenges/ChallengeDetailClient'),
    (m, c) => ({ locale: c.locale, versionId: m.versionId, native: true }),
  ),
  FutureRewards: screen(
    () => import('../challenges/FutureRewards'),
    (_, c) => ({ locale: c.locale }),
  ),
  ConsciousCheckinFlow: screen(
    () => import('../passport/ConsciousCheckinFlow'),
    (m, c) => ({
      locale: c.locale,
      opportunityId: m.opportunityId,
      capturePhoto,
      openPermissionSettings,
      persistPhoto,
      restorePhoto,
      clearPersistedPhoto,
      shareExport,
      onCompleted: c.onCheckinCompleted,
      onOpportunityShown: c.onCheckinShown,
      onOpenPassport: () => c.go('passport'),
      onContinue: c.onCheckinContinue,
      continueLabel: c.checkinContinueLabel,
      onOpenSos: c.onOpenSos,
    }),
  ),
  MunicipalityExplore: screen(
    () => import('../explore/MunicipalityExplore'),
    (m) => ({ slug: m.slug }),
  ),
  PlaceDetail: screen(
    () => import('../explore/PlaceDetail'),
    (m) => ({ slug: m.slug, poiId: m.poiId }),
  ),
  RouteExperience: screen(
    () => import('../routes/RouteScreen'),
    (m, c) => ({
      initialRouteId: m.routeId,
      active: c.records.activeRoute,
      setActive: c.setActive,
      onFinishOpportunity: c.onFinishOpportunity,
      groupActivity: c.group,
      currentUser: c.user,
    }),
  ),
  AccountCenter: screen(
    () => import('../account/AccountCenter'),
    (m, c) => ({
      user: c.user,
      view: m.view,
      onLogout: c.onLogout,
      onAccountDeleted: c.onAccountDeleted,
      onUserUpdated: c.onUserUpdated,
    }),
  ),
  CommunityCenter: screen(
    () => import('../community/CommunityCenter'),
    (m, c) => ({
      locale: c.locale,
      userId: c.user.id,
      mode: m.mode,
      view: m.view,
      inviteToken: m.inviteToken,
      groupId: m.mode === 'groups' ? m.groupId : undefined,
      preselectedRouteId: m.mode === 'groups' ? m.preselectedRouteId : undefined,
      memberId: m.mode === 'groups' ? m.memberId : undefined,
      onActivityChange: c.onGroupChange,
    }),
  ),
  ContactSosView: screen(
    () => import('../safety/ContactSosView'),
    (m, c) => ({ alertId: m.alertId, locale: c.locale }),
  ),
  AccompanyCenter: screen(
    () => import('../accompany/AccompanyCenter'),
    (_, c) => ({ locale: c.locale, onActivityChange: c.onAccompanyChange }),
  ),
  ContactAccompanyView: screen(
    () => import('../accompany/ContactAccompanyView'),
    (m) => ({ sessionId: m.sessionId, callEmergency: openEmergencyCall }),
  ),
  NotificationsClient: screen(
    () => import('../notifications/NotificationsClient'),
    (_, c) => ({ locale: c.locale }),
  ),
  RouteResult: screen(
    () => import('../routes/RouteResult'),
    (m, c) => ({ captureId: m.captureId, locale: c.locale, onDone: c.onRouteResultDone }),
  ),
};

interface SosFlowProps {
  open: boolean;
  alertId: string | null;
  onClose: () => void;
  locale: Locale;
  userId: string;
}

const sosFlowCode = codeLoader(() => import('../safety/SosFlow'));

/** The SOS sheet, its code fetched the first time it opens (nothing shows until it is in). */
function SosFlowOverlay(props: SosFlowProps) {
  const module = useLoadedCode(sosFlowCode);
  if (!module) return null;
  const Flow = module.default;
  return <Flow {...props} />;
}

/** Overlays mounted above the shell, once they exist. */
export const OVERLAYS: { SosFlow?: ComponentType<SosFlowProps> } = { SosFlow: SosFlowOverlay };

export const LOADING_TEXT: Record<Locale, string> = {
  es: 'Preparando la pantalla…',
  en: 'Preparing screen…',
};

export function ScreenLoading({ locale }: { locale: Locale }) {
  return (
    <p className="cvn-screen-loading" role="status">
      {LOADING_TEXT[locale]}
    </p>
  );
}

interface ScreenViewProps {
  match: ScreenMatch;
  context: ScreenContext;
  table?: ScreenTable;
}

export function ScreenView({ match, context, table = SCREENS }: ScreenViewProps) {
  const entry = table[match.name] as ScreenEntry<ScreenName> | undefined;
  if (!entry) return null;
  const content = (
    <Suspense fallback={<ScreenLoading locale={context.locale} />}>
      {entry.render(match as never, context, screenKey(match))}
    </Suspense>
  );
  if (match.name !== 'ConsciousCheckinFlow') return content;
  const { pendingStart, pendingResult } = context.records;
  const screenId = pendingStart ? 'CVN-ROUTE-04' : pendingResult ? 'CVN-ROUTE-09' : undefined;
  return <section data-screen-id={screenId}>{content}</section>;
}
