/**
 * The groups mode of the community centre: the traveller's outings, creating and joining one, the
 * lobby and live view, a member's sheet and the settings. The client never changes a status
 * itself: every change is read back from the backend.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { DiscoverCatalogue, GroupOuting } from '../../contract/groups';
import { GROUP_DURATIONS, GROUP_NAME_MAX, GROUP_NAME_MIN } from '../../contract/groupsValues';
import { ApiError } from '../kit/api';
import { appConfig } from '../kit/config';
import { shareText } from '../kit/deviceServices';
import { HashLink } from '../kit/HashLink';
import { navigate } from '../kit/hashRoute';
import { pathSegment } from '../kit/ids';
import type { Locale } from '../kit/locale';
import { Button, Dialog, Field } from '../kit/ui';
import * as api from './api';
import {
  type CopiedMark,
  GroupRoom,
  GroupSettings,
  type HeldInvite,
  InvitePanel,
  MemberSheet,
} from './GroupViews';
import { shortTime } from './members';
import { GROUPS_TEXT } from './texts';
import './groups.css';

export interface GroupsCenterProps {
  locale: Locale;
  userId: string;
  /**
   * Undefined or an unknown value ends in the list of outings.
   */
  view?: string;
  groupId?: string;
  /**
   * Takes effect in the create view alone, where it selects the route and suggests a name.
   */
  preselectedRouteId?: string;
  memberId?: string;
  /**
   * When present, the join form hides its code field and sends this token instead.
   */
  inviteToken?: string;
  /**
   * Receives the running outing or null. It can be called repeatedly for the same outing, as each
   * successful live load of an ACTIVE one reports the fresh object.
   */
  onActivityChange: (group: GroupOuting | null) => void;
}

/**
 * One state serves the loads and the actions. Nothing sets it back to 'loading', so the dots
 * appear before the first answer and not on later refreshes.
 */
type LoadState = 'loading' | 'ready' | 'error' | 'verification';
/**
 * What the dialog is asking about; null keeps it closed. A removal carries the name too, because
 * the dialog's title uses it.
 */
type Confirm = { kind: 'close' | 'leave' } | { kind: 'remove'; userId: string; name: string } | null;

/**
 * These views show one outing and need a groupId. They are the ones that start polling.
 */
const GROUP_VIEWS = new Set(['lobby', 'active', 'member', 'settings']);
/**
 * Views that display live positions are polled every 15 seconds, the other group views every 30.
 */
const FAST_VIEWS = new Set(['active', 'member']);
const VERIFICATION = 'EMAIL_VERIFICATION_REQUIRED';
const COPY_MARK_MS = 1600;

/**
 * An error that is not an ApiError yields no code and so ends as the general error state.
 */
const errorCode = (error: unknown) => (error instanceof ApiError ? error.code : '');

/**
 * The token is escaped so that reserved characters survive the query string: "a+b" becomes
 * "a%2Bb", where a bare plus could be read as a space.
 */
export function inviteLink(locale: Locale, token: string, origin: string = appConfig.webOrigin): string {
  return `${origin}/${locale}/groups/join?token=${encodeURIComponent(token)}`;
}

/**
 * Two loaders feed the screen: loadGroups fills the list and the catalogue, loadLiveGroup the
 * single outing on display. Actions go through run, call the backend and mostly end with a reload
 * or a navigation. The props choose which view is rendered from that state.
 */
export function GroupsCenter({
  locale,
  userId,
  view,
  groupId,
  preselectedRouteId,
  memberId,
  inviteToken,
  onActivityChange,
}: GroupsCenterProps) {
  const t = GROUPS_TEXT[locale];
  const [groups, setGroups] = useState<GroupOuting[]>([]);
  // The outing on display, loaded apart from the list. Closing, leaving and removing act on this
  // object.
  const [shown, setShown] = useState<GroupOuting | null>(null);
  const [catalogue, setCatalogue] = useState<DiscoverCatalogue>({ municipalities: [], routes: [] });
  const [state, setState] = useState<LoadState>('loading');
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  const [duration, setDuration] = useState(120);
  const [destination, setDestination] = useState('');
  const [routeId, setRouteId] = useState(view === 'create' ? (preselectedRouteId ?? '') : '');
  const [code, setCode] = useState('');
  // Kept in memory only, and one at a time: a new or renewed invitation replaces the previous one,
  // and unmounting loses it.
  const [held, setHeld] = useState<HeldInvite | null>(null);
  const [copied, setCopied] = useState<CopiedMark>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [now, setNow] = useState(() => Date.now());
  // Checked after each await in the loaders, so that an answer arriving after unmount is dropped
  // and reports nothing to the parent.
  const mounted = useRef(true);
  // Id of the outing last reported as running. It lets a live load tell the end of that outing
  // from the display of another one.
  const reportedActive = useRef<string | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest callback. Were the loaders to depend on the prop itself, a parent passing an
  // inline function would trigger a fresh load on each of its renders.
  const report = useRef(onActivityChange);
  report.current = onActivityChange;

  const tellActive = useCallback((group: GroupOuting | null) => {
    reportedActive.current = group?.id ?? null;
    report.current(group);
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and setup once more in development
    // while the ref keeps its value; without this line it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);

  // Fetches the list and the catalogue together, so a failure of either leaves both as they were.
  // Errors end up in the state and are not thrown, which lets callers carry on to their navigation
  // after awaiting it.
  const loadGroups = useCallback(async () => {
    try {
      const [items, choices] = await Promise.all([api.fetchGroups(), api.fetchCatalogue(locale)]);
      if (!mounted.current) return;
      setGroups(items);
      setCatalogue(choices);
      // The first ACTIVE outing in list order is the one reported; null if there is none.
      tellActive(items.find((g) => g.status === 'ACTIVE') ?? null);
      setState('ready');
    } catch (error) {
      if (mounted.current) setState(errorCode(error) === VERIFICATION ? 'verification' : 'error');
    }
  }, [locale, tellActive]);

  // Serves the polling as well as the reload after starting an outing or removing a member. Like
  // loadGroups it turns errors into state.
  const loadLiveGroup = useCallback(
    async (id: string) => {
      try {
        const { group } = await api.fetchLiveGroup(id);
        if (!mounted.current) return;
        setShown(group);
        // Taken together with the answer, so the member sheet measures a signal's age against the
        // moment its data came in.
        setNow(Date.now());
        if (group.status === 'ACTIVE') tellActive(group);
        // Another (or an ended) outing on display leaves the active one reported as it is.
        else if (reportedActive.current === group.id) tellActive(null);
        setState('ready');
      } catch (error) {
        // The outing loaded earlier is kept. A failed poll with a general error therefore leaves
        // the last known data on screen.
        if (mounted.current) setState(errorCode(error) === VERIFICATION ? 'verification' : 'error');
      }
    },
    [tellActive],
  );

  useEffect(() => {
    void loadGroups();
  }, [loadGroups]);

  const groupView = view !== undefined && GROUP_VIEWS.has(view);
  useEffect(() => {
    // Drops an outing that belongs to another id at once, so stale data is not shown under the new
    // route. Going from the live view to a member's sheet keeps the same id, and so the same data.
    setShown((current) => (current && current.id === groupId ? current : null));
    if (!groupView || !groupId) return;
    // Loads right away, as the interval's first tick comes after a full period.
    void loadLiveGroup(groupId);
    const timer = setInterval(
      () => void loadLiveGroup(groupId),
      view && FAST_VIEWS.has(view) ? 15_000 : 30_000,
    );
    // Runs when the outing or the view changes, so two timers do not poll side by side.
    return () => clearInterval(timer);
  }, [groupView, groupId, view, loadLiveGroup]);

  // The preselected route names the outing until the traveller types a name.
  const preselected = view === 'create' && preselectedRouteId ? preselectedRouteId : '';
  // The initial state covers a mount with a preselected route; this covers a route that arrives or
  // changes while the component stays mounted.
  useEffect(() => {
    if (preselected) setRouteId(preselected);
  }, [preselected]);
  // Undefined until the catalogue has loaded, and also when it does not contain the route. The
  // name suggestion waits for it.
  const preselectedRoute = catalogue.routes.find((r) => r.id === preselected);
  useEffect(() => {
    if (preselectedRoute)
      setName((current) => (current === '' ? t.routeName(preselectedRoute.name) : current));
  }, [preselectedRoute, t]);

  const copy = async (what: 'link' | 'code', text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Copying is a convenience; a refusal changes nothing else.
    }
    if (!mounted.current) return;
    setCopied(what);
    // A second copy restarts the delay. Copying at 0 ms and again at 1000 ms keeps the mark until
    // 2600 ms; without this line the first timer would clear it at 1600 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => {
      if (mounted.current) setCopied(null);
    }, COPY_MARK_MS);
  };

  const shareLink = async (invite: HeldInvite) => {
    const link = inviteLink(locale, invite.invite.token);
    const outcome = await shareText({
      title: invite.groupName,
      text: `${t.shareText(invite.groupName)}\n${link}`,
    });
    // Any outcome other than 'shared' falls back to copying the bare link, without the surrounding
    // message.
    if (outcome !== 'shared') await copy('link', link);
  };

  // Common frame for actions: sets busy, maps a failure to the state and releases busy in either
  // case. It does not rethrow, so callers can discard the promise. A failing step skips the rest
  // of its action, including the navigation.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (mounted.current) setState(errorCode(error) === VERIFICATION ? 'verification' : 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const submitCreate = (event: FormEvent) => {
    event.preventDefault();
    // Clears the error of an earlier attempt, so the message disappears while the new one is under
    // way.
    setState('ready');
    void run(async () => {
      // The selects use an empty value for "none chosen"; it is sent as null.
      const answer = await api.createGroup({
        name,
        durationMinutes: duration,
        destinationSlug: destination || null,
        routeId: routeId || null,
      });
      // Stored before navigating, so the lobby shows the invitation panel as soon as the new
      // outing is loaded.
      setHeld({ groupId: answer.group.id, groupName: answer.group.name, invite: answer.invite });
      await loadGroups();
      navigate(`groups:lobby:${pathSegment(answer.group.id)}`);
    });
  };

  const submitJoin = (event: FormEvent) => {
    event.preventDefault();
    setState('ready');
    void run(async () => {
      // A token from the link takes precedence; a typed code is used when there is none. "
      // abcd2345 " is sent as ABCD2345.
      const answer = await api.joinGroup(
        inviteToken ? { token: inviteToken } : { code: code.trim().toUpperCase() },
      );
      await loadGroups();
      navigate(`groups:lobby:${pathSegment(answer.joined.id)}`);
    });
  };

  // Reads the outing back before navigating. By then the display holds the backend's status and a
  // running outing has been reported.
  const start = (group: GroupOuting) =>
    run(async () => {
      await api.startGroup(group.id);
      await loadLiveGroup(group.id);
      navigate(`groups:active:${pathSegment(group.id)}`);
    });

  // Behind both the lobby's invite button and the settings' renew button. The new invitation takes
  // the place of the held one, and the panel follows from that.
  const renew = (group: GroupOuting) =>
    run(async () => {
      const { invite } = await api.renewInvite(group.id);
      setHeld({ groupId: group.id, groupName: group.name, invite });
    });

  // Reports null and clears the display first, then reloads. If the list still has an ACTIVE
  // outing, the reload reports that one, so the order of these steps matters.
  const endMembership = (group: GroupOuting, action: 'close' | 'leave') =>
    run(async () => {
      await api.endMembership(group.id, action);
      tellActive(null);
      setShown(null);
      await loadGroups();
      navigate('groups');
    });

  const remove = (group: GroupOuting, memberUserId: string) =>
    run(async () => {
      await api.removeMember(group.id, memberUserId);
      await loadLiveGroup(group.id);
    });

  // Closes the dialog before acting, so the request runs with the dialog gone. Nothing is sent if
  // no outing is on display any more.
  const confirmAction = () => {
    const pending = confirm;
    setConfirm(null);
    if (!pending || !shown) return;
    if (pending.kind === 'remove') void remove(shown, pending.userId);
    else void endMembership(shown, pending.kind);
  };

  if (state === 'loading' && !(groupView && shown)) {
    return (
      <div className="cvn-groups cvn-groups--loading" role="status" aria-label={t.loading}>
        <span className="cvn-groups__dot" />
        <span className="cvn-groups__dot" />
        <span className="cvn-groups__dot" />
      </div>
    );
  }

  // Replaces the whole screen whichever view was asked for. A later successful load sets the state
  // to 'ready' and brings the view back.
  if (state === 'verification') {
    return (
      <div className="cvn-groups">
        <section className="cvn-group-card">
          <h1>{t.verifyTitle}</h1>
          <p>{t.verifyBody}</p>
          <HashLink href="#account" className="cvn-group-link-button">
            {t.goToAccount}
          </HashLink>
        </section>
      </div>
    );
  }

  // Gives the panel only to the outing the invitation was made for; another outing gets null, even
  // while an invitation is held.
  const heldFor = (group: GroupOuting) =>
    held && held.groupId === group.id ? (
      <InvitePanel
        locale={locale}
        held={held}
        link={inviteLink(locale, held.invite.token)}
        copied={copied}
        onShare={() => void shareLink(held)}
        onCopy={(what) =>
          void copy(what, what === 'link' ? inviteLink(locale, held.invite.token) : held.invite.code)
        }
      />
    ) : null;

  // Stays rendered and is opened by the confirm state. The texts tell three kinds apart, and the
  // confirming button runs the action through confirmAction.
  const dialog = (
    <Dialog
      open={confirm !== null}
      onClose={() => setConfirm(null)}
      role="alertdialog"
      title={
        confirm?.kind === 'remove'
          ? t.confirmRemove(confirm.name)
          : confirm?.kind === 'close'
            ? t.confirmEnd
            : t.confirmLeave
      }
      actions={
        <>
          <Button variant="secondary" onClick={() => setConfirm(null)}>
            {t.cancel}
          </Button>
          <Button variant="danger" onClick={confirmAction}>
            {confirm?.kind === 'remove' ? t.remove : confirm?.kind === 'close' ? t.endButton : t.leaveButton}
          </Button>
        </>
      }
    >
      <p>{confirm?.kind === 'close' ? t.endBody : confirm?.kind === 'leave' ? t.leaveBody : t.sheetNote}</p>
    </Dialog>
  );

  let content: React.ReactNode;
  // Looked up in the latest roster on each render, so it turns undefined once a poll no longer
  // lists that member.
  const member = view === 'member' && shown ? shown.members.find((m) => m.userId === memberId) : undefined;
  // A member view whose outing is loaded but lacks the member is excluded here. It is neither
  // 'create' nor 'join', so it falls through to the list.
  if (groupView && !(view === 'member' && shown && !member)) {
    if (!shown) {
      content = (
        <section className="cvn-group-card">
          <h1>{t.unavailableTitle}</h1>
          <HashLink href="#groups" className="cvn-group-link-button">
            {t.backToOutings}
          </HashLink>
        </section>
      );
    } else if (view === 'member' && member) {
      content = (
        <MemberSheet
          locale={locale}
          group={shown}
          member={member}
          userId={userId}
          busy={busy}
          now={now}
          onRemove={() =>
            setConfirm({ kind: 'remove', userId: member.userId, name: member.user.name || t.traveller })
          }
        />
      );
    } else if (view === 'settings') {
      content = (
        <GroupSettings
          locale={locale}
          group={shown}
          userId={userId}
          busy={busy}
          invitePanel={heldFor(shown)}
          onRenew={() => void renew(shown)}
          onEnd={(kind) => setConfirm({ kind })}
        />
      );
    } else {
      // Serves 'lobby' and 'active' alike: GroupRoom goes by the loaded status, so a lobby route
      // to an outing that has started shows the live view.
      content = (
        <GroupRoom
          locale={locale}
          group={shown}
          userId={userId}
          busy={busy}
          invitePanel={heldFor(shown)}
          onInvite={() => void renew(shown)}
          onStart={() => void start(shown)}
        />
      );
    }
  } else if (view === 'create') {
    // The back link returns to the route that opened the form, or to the list without one. An
    // error is shown inside the form, so the entered values survive a failed attempt.
    content = (
      <form className="cvn-group-form" data-screen-id="CVN-GROUP-02" onSubmit={submitCreate}>
        {preselected ? (
          <HashLink className="cvn-group-back-text" href={`#routes:${pathSegment(preselected)}`}>
            ← {t.backToRoute}
          </HashLink>
        ) : (
          <HashLink className="cvn-group-back-text" href="#groups">
            ← {t.outings}
          </HashLink>
        )}
        <p className="cvn-group-kicker">{t.createKicker}</p>
        <h1>{t.createTitle}</h1>
        <p>{t.createLead}</p>
        <Field
          label={t.nameLabel}
          required
          minLength={GROUP_NAME_MIN}
          maxLength={GROUP_NAME_MAX}
          placeholder={t.namePlaceholder}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <label className="cvn-group-select">
          <span>{t.duration}</span>
          <select value={duration} onChange={(event) => setDuration(Number(event.target.value))}>
            {GROUP_DURATIONS.map((minutes) => (
              <option key={minutes} value={minutes}>
                {t.durations[minutes]}
              </option>
            ))}
          </select>
        </label>
        <fieldset className="cvn-group-fieldset" data-screen-id="CVN-GROUP-03">
          <legend>{t.optionalLegend}</legend>
          <label className="cvn-group-select">
            <span>{t.destination}</span>
            <select value={destination} onChange={(event) => setDestination(event.target.value)}>
              <option value="">{t.freeOuting}</option>
              {catalogue.municipalities.map((m) => (
                <option key={m.slug} value={m.slug}>
                  {m.name}
                </option>
              ))}
            </select>
          </label>
          <label className="cvn-group-select">
            <span>{t.route}</span>
            <select value={routeId} onChange={(event) => setRouteId(event.target.value)}>
              <option value="">{t.noRoute}</option>
              {catalogue.routes.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.name} · {r.municipality.name}
                </option>
              ))}
            </select>
          </label>
        </fieldset>
        {state === 'error' ? (
          <p className="cvn-group-error" role="alert">
            {t.createError}
          </p>
        ) : null}
        <Button type="submit" disabled={busy} block>
          {t.createSubmit}
        </Button>
      </form>
    );
  } else if (view === 'join') {
    // With a token there is nothing to type and the form is just a confirmation. Otherwise the
    // field turns input into upper case as it is typed, and trimming waits until submission.
    content = (
      <form className="cvn-group-form" data-screen-id="CVN-GROUP-05" onSubmit={submitJoin}>
        <HashLink className="cvn-group-back-text" href="#groups">
          ← {t.outings}
        </HashLink>
        <p className="cvn-group-kicker">{t.joinKicker}</p>
        <h1>{t.joinTitle}</h1>
        <p>{t.joinLead}</p>
        {inviteToken ? (
          <p className="cvn-group-card">{t.inviteReady}</p>
        ) : (
          <Field
            label={t.codeLabel}
            required
            minLength={6}
            maxLength={12}
            autoCapitalize="characters"
            autoComplete="off"
            value={code}
            onChange={(event) => setCode(event.target.value.toUpperCase())}
          />
        )}
        {state === 'error' ? (
          <p className="cvn-group-error" role="alert">
            {t.joinError}
          </p>
        ) : null}
        <Button type="submit" disabled={busy} block>
          {t.joinSubmit}
        </Button>
      </form>
    );
  } else {
    // The fallback for no view or an unknown one. A failed refresh shows its message above the
    // outings loaded earlier, as the list itself is not cleared.
    content = (
      <div className="cvn-group-list" data-screen-id="CVN-GROUP-01">
        <header className="cvn-group-hero">
          <p className="cvn-group-kicker">{t.listKicker}</p>
          <h1>{t.listTitle}</h1>
          <p>{t.listLead}</p>
        </header>
        {state === 'error' ? (
          <p className="cvn-group-error" role="alert">
            {t.listError}
          </p>
        ) : null}
        <div className="cvn-group-actions">
          <HashLink href="#groups:create" className="cvn-group-link-button">
            {t.createLink}
          </HashLink>
          <HashLink href="#groups:join" className="cvn-group-link-button cvn-group-link-button--secondary">
            {t.joinLink}
          </HashLink>
        </div>
        <section aria-labelledby="cvn-group-yours">
          <div className="cvn-group-section-head">
            <h2 id="cvn-group-yours">{t.yourOutings}</h2>
            <Button variant="ghost" size="sm" onClick={() => void loadGroups()}>
              {t.refresh}
            </Button>
          </div>
          {groups.length === 0 ? (
            <div className="cvn-group-card">
              <h3>{t.emptyTitle}</h3>
              <p>{t.emptyBody}</p>
            </div>
          ) : (
            <ul className="cvn-group-cards">
              {groups.map((group) => (
                <li key={group.id}>
                  <HashLink
                    className="cvn-group-card cvn-group-card--link"
                    href={`#groups:${group.status === 'ACTIVE' ? 'active' : 'lobby'}:${pathSegment(group.id)}`}
                  >
                    <span className={`cvn-group-badge cvn-group-badge--${group.status.toLowerCase()}`}>
                      {group.status === 'ACTIVE' ? t.inProgress : t.lobbyBadge}
                    </span>
                    <strong>{group.name}</strong>
                    <span>
                      {t.members(group.members.length)} · {t.until(shortTime(group.expiresAt, locale))}
                    </span>
                  </HashLink>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className="cvn-group-card cvn-group-card--muted" data-screen-id="CVN-GROUP-11">
          <p className="cvn-group-kicker">{t.companionsKicker}</p>
          <h2>{t.companionsTitle}</h2>
          <p>{t.companionsBody}</p>
          <Button variant="secondary" disabled data-screen-id="CVN-GROUP-12">
            {t.addCompanion}
          </Button>
        </section>
      </div>
    );
  }

  // The dialog sits beside the content, so one instance serves both the settings and the member's
  // sheet.
  return (
    <div className="cvn-groups">
      {content}
      {dialog}
    </div>
  );
}
