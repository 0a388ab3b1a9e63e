/** The route capture screen's views; the screen itself holds the state and the actions. */
import { Users } from 'lucide-react';
import type { GroupActivity } from '../kit/activityCard';
import type { ActiveRoute, TourismRoute, TrackingProfile } from '../kit/activityRecords';
import { StatePanel } from '../kit/StatePanel';
import { Button, Chip, Dialog } from '../kit/ui';
import { AVATAR_COLORS, avatarLetter, type RouteGroup } from './participants';
import { type LineGeometry, RouteOverviewMap, type RouteParticipant } from './RouteOverviewMap';
import { CAPTURE_TEXT as T } from './texts';

/**
 * Reads an optional text field by name. Missing or non-string values become an empty string, which
 * the views use as the sign to hide a section or show a default.
 */
const str = (route: TourismRoute, name: string): string => {
  const value = route[name];
  return typeof value === 'string' ? value : '';
};
/**
 * Numeric counterpart of `str`. It returns null instead of 0 for a missing or non-finite value, so
 * the views can tell "unknown" (a dash) from a real zero.
 */
const num = (route: TourismRoute, name: string): number | null => {
  const value = route[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};
/**
 * The route record does not guarantee the shape of `municipality`, so the name is checked at run
 * time; a missing municipality gives an empty string.
 */
export const municipalityName = (route: TourismRoute): string => {
  const m = route.municipality as { name?: unknown } | undefined;
  return typeof m?.name === 'string' ? m.name : '';
};
/**
 * Same check for a checkpoint's place: without a usable name the list item keeps its badge and its
 * type but has an empty title.
 */
const poiName = (c: TourismRoute['checkpoints'][number]) => {
  const poi = c.poi as { name?: unknown } | undefined;
  return typeof poi?.name === 'string' ? poi.name : '';
};
/**
 * Changes the type and checks nothing at run time; a route without planned geometry passes
 * undefined on to the map.
 */
export const geometryOf = (route: TourismRoute) => route.plannedGeometry as LineGeometry | undefined;

/**
 * An empty text renders nothing at all. Otherwise the paragraph has the status role, so screen
 * readers announce changes without moving the focus.
 */
export function StatusLine({ text }: { text: string }) {
  return text ? (
    <p className="cvn-route__status" role="status">
      {text}
    </p>
  ) : null;
}

/**
 * Common shape for people from two sources: the loosely typed members that `membersOf` converts,
 * and the route group members that `LiveView` maps itself.
 */
interface Avatar {
  key: string;
  name: string;
  /**
   * Null makes the circle show a letter taken from the name instead of an image.
   */
  avatarUrl: string | null;
}

/**
 * Draws at most four people, with colours assigned by position and repeated if the palette is
 * shorter. The list is hidden from assistive technology because both callers also print the full
 * member count as text: a group of 6 shows 4 circles beside a text built from 6.
 */
function Avatars({ people }: { people: Avatar[] }) {
  return (
    <ul className="cvn-route__avatars" aria-hidden="true">
      {people.slice(0, 4).map((p, i) => (
        <li key={p.key} style={{ background: AVATAR_COLORS[i % AVATAR_COLORS.length] }}>
          {p.avatarUrl ? <img src={p.avatarUrl} alt="" /> : avatarLetter(p.name)}
        </li>
      ))}
    </ul>
  );
}

/**
 * Turns untyped group members into avatars without dropping any entry, so positions and colours
 * stay in step with the source list.
 */
function membersOf(group: { members: unknown[] }): Avatar[] {
  return group.members.map((m, i) => {
    // A null or undefined entry becomes an empty object, so it still yields an avatar, with an
    // empty name and no picture.
    const member = (m ?? {}) as { userId?: unknown; user?: { name?: unknown; avatarUrl?: unknown } };
    // The user id is the preferred React key; the position stands in when it is missing. An empty
    // picture address is turned into null, so no image element with an empty source is drawn.
    return {
      key: typeof member.userId === 'string' ? member.userId : String(i),
      name: typeof member.user?.name === 'string' ? member.user.name : '',
      avatarUrl:
        typeof member.user?.avatarUrl === 'string' && member.user.avatarUrl ? member.user.avatarUrl : null,
    };
  });
}

// --- detail -------------------------------------------------------------------------------------

export interface DetailViewProps {
  route: TourismRoute;
  /**
   * May be a group for some other route or one that has ended; the view checks this before showing
   * it.
   */
  group: GroupActivity | null;
  status: string;
  onBack: () => void;
  onPrepare: () => void;
  onOffline: () => void;
  /**
   * Receives the target without a leading "#", for example `groups:join`.
   */
  go: (hash: string) => void;
}

/**
 * Presents a route before it starts, with a way to prepare it, to save it offline or to bring a
 * group. It keeps no state: texts and figures are derived from the props on each render, and the
 * buttons just call back.
 */
export function DetailView({ route, group, status, onBack, onPrepare, onOffline, go }: DetailViewProps) {
  // Metres here, kilometres with one decimal on screen: 8500 gives "8.5 km", 0 gives "0.0 km" and
  // null gives a dash.
  const distance = num(route, 'estimatedDistanceMeters');
  const minutes = num(route, 'estimatedDurationMinutes');
  const climb = num(route, 'elevationGainMeters');
  // Pairs without text are dropped, and the whole advice card disappears when none is left. The
  // titles also serve as React keys, so they must differ.
  const advice = [
    [T.clothing, str(route, 'clothingAdvice')],
    [T.equipment, str(route, 'equipmentAdvice')],
    [T.season, str(route, 'seasonAdvice')],
  ].filter(([, text]) => text);
  // The group counts as company when it was made for this route and is in its lobby or active. In
  // any other case the card offers to create or join a group. The status also picks the link:
  // ACTIVE opens `groups:active:` and LOBBY opens `groups:lobby:`, each followed by the group's
  // id.
  const companion =
    group && group.routeId === route.id && ['LOBBY', 'ACTIVE'].includes(group.status) ? group : null;
  const safety = str(route, 'safetyNotes');
  const returnInstructions = str(route, 'returnInstructions');
  // Codes from the record are looked up in text tables, with a fallback for unknown ones. An
  // unknown difficulty shows a dash, while a missing or unknown return policy reads as SAME_PATH.
  // In the checkpoint list START and FINISH get the letters S and M, and other kinds show their
  // display order; `required` matters just for those others.
  return (
    <article className="cvn-route" data-screen-id="CVN-ROUTE-01">
      <div className="cvn-route__bar">
        <Button variant="ghost" size="sm" onClick={onBack}>
          {T.backToRoutes}
        </Button>
        <Chip tone="green">{T.municipalChip}</Chip>
      </div>
      <RouteOverviewMap geometry={geometryOf(route)} checkpoints={route.checkpoints} />
      <header className="cvn-route__head">
        <p className="cvn-route__eyebrow">{municipalityName(route)}</p>
        <h1>{route.name}</h1>
        <p>{str(route, 'description') || T.defaultDescription}</p>
      </header>
      <StatusLine text={status} />
      <dl className="cvn-route__figures">
        <div>
          <dt>{T.distance}</dt>
          <dd>{distance === null ? '—' : `${(distance / 1000).toFixed(1)} km`}</dd>
        </div>
        <div>
          <dt>{T.duration}</dt>
          <dd>{minutes === null ? '—' : `${minutes} min`}</dd>
        </div>
        <div>
          <dt>{T.climb}</dt>
          <dd>{climb === null ? '—' : `${climb} m`}</dd>
        </div>
        <div>
          <dt>{T.activity[str(route, 'activityMode')] ?? ''}</dt>
          <dd>{T.difficulty[str(route, 'difficulty')] ?? '—'}</dd>
        </div>
      </dl>
      <div className="cvn-route__actions">
        <Button onClick={onPrepare}>{T.goToStart}</Button>
        <Button variant="secondary" onClick={onOffline}>
          {T.saveOffline}
        </Button>
      </div>
      <section className="cvn-route__card">
        <p className="cvn-route__eyebrow">{T.companyLabel}</p>
        <h2>{companion ? companion.name : T.createGroupHeading}</h2>
        <p>{companion ? T.groupReady(companion.members.length) : T.inviteHint}</p>
        {companion ? <Avatars people={membersOf(companion)} /> : <Users aria-hidden="true" />}
        <div className="cvn-route__actions">
          {companion ? (
            <Button
              variant="secondary"
              onClick={() =>
                go(`groups:${companion.status === 'ACTIVE' ? 'active' : 'lobby'}:${companion.id}`)
              }
            >
              {T.openGroup}
            </Button>
          ) : (
            <>
              <Button variant="secondary" onClick={() => go(`groups:create:${route.id}`)}>
                {T.createGroup}
              </Button>
              <Button variant="ghost" onClick={() => go('groups:join')}>
                {T.haveCode}
              </Button>
            </>
          )}
        </div>
      </section>
      {advice.length > 0 ? (
        <section className="cvn-route__card">
          <p className="cvn-route__eyebrow">{T.adviceLabel}</p>
          <h2>{T.adviceHeading}</h2>
          <dl className="cvn-route__advice">
            {advice.map(([title, text]) => (
              <div key={title}>
                <dt>{title}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        </section>
      ) : null}
      {safety ? (
        <section className="cvn-route__card">
          <h2>{T.safety}</h2>
          <p>{safety}</p>
        </section>
      ) : null}
      <section className="cvn-route__card">
        <p className="cvn-route__eyebrow">{T.courseLabel}</p>
        <h2>{T.pointsOnMap(route.checkpoints.length)}</h2>
        <ol className="cvn-route__points">
          {route.checkpoints.map((c) => (
            <li key={c.id}>
              <span className={`cvn-route__badge cvn-route__badge--${String(c.kind).toLowerCase()}`}>
                {c.kind === 'START' ? 'S' : c.kind === 'FINISH' ? 'M' : String(c.displayOrder ?? '')}
              </span>
              <span>
                <strong>{poiName(c)}</strong>
                <small>
                  {c.kind === 'START'
                    ? T.startPoint
                    : c.kind === 'FINISH'
                      ? T.finishPoint
                      : c.required
                        ? T.requiredPoint
                        : T.optionalPoint}
                </small>
              </span>
            </li>
          ))}
        </ol>
      </section>
      <section className="cvn-route__card">
        <p className="cvn-route__eyebrow">{T.returnLabel}</p>
        <h2>{T.returnPolicy[str(route, 'returnPolicy') || 'SAME_PATH'] ?? T.returnPolicy.SAME_PATH}</h2>
        {returnInstructions ? <p>{returnInstructions}</p> : null}
      </section>
    </article>
  );
}

// --- prepare and offline --------------------------------------------------------------------------

export interface PrepareViewProps {
  route: TourismRoute;
  /**
   * The selected pace is held by the parent; choosing a chip reports it through `onProfile`, and
   * the selection moves when the new value comes back.
   */
  profile: TrackingProfile;
  onProfile: (profile: TrackingProfile) => void;
  /**
   * Disables the start button, so a start in progress cannot be triggered again; going back and
   * changing the pace stay possible.
   */
  busy: boolean;
  status: string;
  /** False on a plain web page, where nothing records the track. */
  recording: boolean;
  /** Offered after the location permission was refused. */
  onOpenSettings?: () => void;
  onBack: () => void;
  onStart: () => void;
}

/**
 * Last step before the live view. Without a recorder it adds an explanatory card but leaves the
 * start button available, so a route can also be followed from a web page. The settings button
 * exists just while the parent passes `onOpenSettings`.
 */
export function PrepareView({
  route,
  profile,
  onProfile,
  busy,
  status,
  recording,
  onOpenSettings,
  onBack,
  onStart,
}: PrepareViewProps) {
  // The titles are used as React keys, so they must stay distinct. The second one includes the
  // number of checkpoints on this route.
  const notes = [
    [T.preciseTitle, T.preciseBody],
    [T.checkpointsTitle(route.checkpoints.length), T.checkpointsBody],
    [T.offlineTitle, T.offlineBody],
  ];
  return (
    <article className="cvn-route" data-screen-id="CVN-ROUTE-02">
      <div className="cvn-route__bar">
        <Button variant="ghost" size="sm" onClick={onBack}>
          {T.backToDetail}
        </Button>
      </div>
      <header className="cvn-route__head">
        <p className="cvn-route__eyebrow">{T.prepareLabel}</p>
        <h1>{route.name}</h1>
      </header>
      {recording ? null : (
        <section className="cvn-route__card cvn-route__web-note" aria-labelledby="cvn-route-web-note">
          <h2 id="cvn-route-web-note">{T.webRecordingTitle}</h2>
          <p>{T.webRecordingBody}</p>
        </section>
      )}
      <ul className="cvn-route__notes">
        {notes.map(([title, body]) => (
          <li key={title}>
            <strong>{title}</strong>
            <span>{body}</span>
          </li>
        ))}
      </ul>
      <fieldset className="cvn-route__pace">
        <legend>{T.pace}</legend>
        {(['walking', 'hiking', 'cycling'] as const).map((p) => (
          <Chip key={p} selected={profile === p} onClick={() => onProfile(p)}>
            {T.profile[p]}
          </Chip>
        ))}
      </fieldset>
      <StatusLine text={status} />
      {onOpenSettings ? (
        <Button block variant="secondary" onClick={onOpenSettings}>
          {T.openSettings}
        </Button>
      ) : null}
      <Button block size="lg" disabled={busy} onClick={onStart}>
        {T.headToStart}
      </Button>
      <p className="cvn-route__hint">{T.startNote}</p>
    </article>
  );
}

/**
 * Lists what an offline copy contains and leaves the saving to the parent. It shows no progress or
 * result of its own, so any feedback after `onSave` has to come from outside.
 */
export function OfflineView({
  route,
  onBack,
  onSave,
}: {
  route: TourismRoute;
  onBack: () => void;
  onSave: () => void;
}) {
  return (
    <article className="cvn-route" data-screen-id="CVN-ROUTE-03">
      <div className="cvn-route__bar">
        <Button variant="ghost" size="sm" onClick={onBack}>
          {T.back}
        </Button>
      </div>
      <header className="cvn-route__head">
        <h1>{T.offlineHeading}</h1>
        <p>{T.offlineIntro}</p>
      </header>
      <dl className="cvn-route__advice">
        <div>
          <dt>{T.offlineRoute}</dt>
          <dd>{route.name}</dd>
        </div>
        <div>
          <dt>{T.offlineCheckpoints}</dt>
          <dd>{route.checkpoints.length}</dd>
        </div>
        <div>
          <dt>{T.offlineContent}</dt>
          <dd>{T.offlineContentValue}</dd>
        </div>
      </dl>
      <Button block onClick={onSave}>
        {T.saveAllowed}
      </Button>
    </article>
  );
}

// --- live ---------------------------------------------------------------------------------------

export interface LiveViewProps {
  /**
   * Supplies the route together with the server status, the pause flag, the pace, the photo policy
   * and the number of queued items, which decide what the live view displays.
   */
  active: ActiveRoute;
  /**
   * An empty list is not an error: the summary line then says that the position is being sought,
   * or that this page does not record.
   */
  participants: RouteParticipant[];
  /**
   * Null means walking alone; the group card is then replaced by an invitation to create a group
   * for this route.
   */
  group: RouteGroup | null;
  status: string;
  /**
   * Disables the photo, the finish check and both steps of ending early. Pause and sync stay
   * usable.
   */
  busy: boolean;
  photoReady: boolean;
  /**
   * Takes precedence over the pause in the status chip: a recorder that has stopped shows red even
   * when the route is paused.
   */
  trackingStopped: boolean;
  /** False on a plain web page: no recorder, so no position, pause or finish photo. */
  recording: boolean;
  /**
   * Matters just while recording; a web page without a recorder shows no offline notice.
   */
  online: boolean;
  cancelOpen: boolean;
  onPause: () => void;
  /**
   * Reachable from two places: the button beside pause, which needs a recorder, and the panel for
   * queued items, which appears whenever `queued` is above 0, recorder or not.
   */
  onSync: () => void;
  onPhoto: () => void;
  onCheckFinish: () => void;
  /**
   * Opens the confirmation dialog and ends nothing yet; the ending itself goes through `onCancel`.
   */
  onOpenCancel: () => void;
  onCloseCancel: () => void;
  /**
   * The confirmed early end. Its button is labelled with the text for saving a partial route, so
   * the handler is expected to keep the progress.
   */
  onCancel: () => void;
  go: (hash: string) => void;
}

/**
 * Shows a route in progress, from waiting at the start to the finish check. Position, pause and
 * photo controls depend on `recording`, while the finish check and the early end are offered on a
 * web page too.
 */
export function LiveView(props: LiveViewProps) {
  const { active, participants, group, status, busy, photoReady, trackingStopped, recording } = props;
  const awaiting = active.serverStatus === 'AWAITING_START';
  // Paused is tested first, so a route paused while still awaiting its start gets the paused id,
  // and the label below follows the same order. The notes further down are independent of each
  // other, so that route shows both the awaiting and the paused note.
  const screenId = active.paused ? 'CVN-ROUTE-06' : awaiting ? 'CVN-ROUTE-04' : 'CVN-ROUTE-05';
  const label = active.paused ? T.labelPaused : awaiting ? T.labelAwaiting : T.labelRunning;
  // Finish photos are taken and uploaded on the phone only.
  const photoEnabled = active.finishPhotoPolicy !== 'DISABLED' && recording;
  // The photo button and its hint need both a recorder and a policy other than DISABLED. The
  // dialog stays in the tree and is opened through `cancelOpen`, so closing it must go back
  // through the parent.
  return (
    <article className="cvn-route cvn-route--live" data-screen-id={screenId}>
      <header className="cvn-route__livebar">
        <div>
          <p className="cvn-route__eyebrow">{label}</p>
          <h1>{active.route.name}</h1>
        </div>
        {recording ? (
          <Chip tone={trackingStopped ? 'red' : active.paused ? 'orange' : 'green'}>
            {trackingStopped ? T.chipStopped : active.paused ? T.chipPaused : T.chipGps}
          </Chip>
        ) : (
          <Chip tone="orange">{T.webNoRecording}</Chip>
        )}
      </header>
      <RouteOverviewMap
        geometry={geometryOf(active.route)}
        checkpoints={active.route.checkpoints}
        participants={participants}
        live
      />
      <p className="cvn-route__summary">
        <span>{municipalityName(active.route)}</span>
        <span>
          {participants.length > 0
            ? T.onMap(participants.length)
            : recording
              ? T.findingPosition
              : T.webNoRecording}
        </span>
        <span>{T.profile[active.profile]}</span>
      </p>
      <StatusLine text={status} />
      {group ? (
        <section className="cvn-route__card">
          <Avatars
            people={group.members.map((m) => ({ key: m.userId, name: m.name, avatarUrl: m.avatarUrl }))}
          />
          <p className="cvn-route__eyebrow">{T.groupLabel}</p>
          <h2>{group.name}</h2>
          <p>{T.groupMembers(group.members.length)}</p>
          <Button variant="secondary" onClick={() => props.go(`groups:active:${group.id}`)}>
            {T.viewGroup}
          </Button>
        </section>
      ) : (
        <section className="cvn-route__card">
          <h2>{T.solo}</h2>
          <p>{T.soloHint}</p>
          <Button variant="secondary" onClick={() => props.go(`groups:create:${active.route.id}`)}>
            {T.add}
          </Button>
        </section>
      )}
      {awaiting ? <p className="cvn-route__note">{T.awaitingNote}</p> : null}
      {active.paused ? <p className="cvn-route__note">{T.pausedNote}</p> : null}
      {recording && !props.online ? <StatePanel variant="offline" locale="es" compact /> : null}
      {active.queued > 0 ? (
        <div data-screen-id="CVN-ROUTE-12">
          <StatePanel
            variant="sync-pending"
            locale="es"
            compact
            pendingCount={active.queued}
            actionLabel={T.sync}
            onAction={props.onSync}
          />
        </div>
      ) : null}
      {photoEnabled ? <p className="cvn-route__note">{photoReady ? T.photoReady : T.photoHint}</p> : null}
      <div className="cvn-route__actions cvn-route__actions--grid">
        {recording ? (
          <>
            <Button variant="secondary" className="cvn-route__action--half" onClick={props.onPause}>
              {active.paused ? T.resume : T.pause}
            </Button>
            <Button variant="secondary" className="cvn-route__action--half" onClick={props.onSync}>
              {T.sync}
            </Button>
          </>
        ) : null}
        {photoEnabled ? (
          <Button variant="secondary" disabled={busy} onClick={props.onPhoto}>
            {photoReady ? T.retakePhoto : T.preparePhoto}
          </Button>
        ) : null}
        <Button disabled={busy} onClick={props.onCheckFinish}>
          {T.checkFinish}
        </Button>
        <Button variant="danger" disabled={busy} onClick={props.onOpenCancel}>
          {T.endEarly}
        </Button>
      </div>
      <Dialog
        open={props.cancelOpen}
        onClose={props.onCloseCancel}
        title={T.cancelTitle}
        role="alertdialog"
        data-screen-id="CVN-ROUTE-07"
        actions={
          <>
            <Button variant="secondary" onClick={props.onCloseCancel}>
              {T.keepGoing}
            </Button>
            <Button variant="danger" disabled={busy} onClick={props.onCancel}>
              {T.savePartial}
            </Button>
          </>
        }
      >
        <p>{T.cancelBody}</p>
      </Dialog>
    </article>
  );
}

/**
 * Shown on arrival, before the summary. It takes just the route name, since the figures belong to
 * the result screen, and leaves both ways out to the parent.
 */
export function ArrivalView({
  routeName,
  onSummary,
  onLater,
}: {
  routeName: string;
  onSummary: () => void;
  onLater: () => void;
}) {
  return (
    <article className="cvn-route cvn-route--arrival" data-screen-id="CVN-ROUTE-08">
      <p className="cvn-route__mark" aria-hidden="true">
        {T.arrivalMark}
      </p>
      <p className="cvn-route__eyebrow">{T.arrivalLabel}</p>
      <h1>{routeName}</h1>
      <p>{T.arrivalBody}</p>
      <p>{T.arrivalHint}</p>
      <Button block size="lg" onClick={onSummary}>
        {T.viewSummary}
      </Button>
      <Button block variant="secondary" onClick={onLater}>
        {T.later}
      </Button>
    </article>
  );
}
