/** The views of one outing: lobby and live view, a member's sheet, settings and the invitation panel. */
import { Check, Copy, MapPin, Settings, Share2, ShieldAlert, Signal } from 'lucide-react';
import type { GroupInvite, GroupMember, GroupOuting } from '../../contract/groups';
import { GROUP_MAX_MEMBERS } from '../../contract/groupsValues';
import { HashLink } from '../kit/HashLink';
import { pathSegment } from '../kit/ids';
import type { Locale } from '../kit/locale';
import { Button } from '../kit/ui';
import { GroupLiveMap } from './GroupLiveMap';
import { memberInitials, shortTime } from './members';
import { GROUPS_TEXT } from './texts';

/**
 * An invitation kept together with its outing's id, so that the parent can show it for that outing
 * and no other.
 */
export interface HeldInvite {
  groupId: string;
  groupName: string;
  invite: GroupInvite;
}

/**
 * Names the button that currently confirms a copy. Being one value, it cannot mark both at once.
 */
export type CopiedMark = 'link' | 'code' | null;

/**
 * Any status other than ACTIVE leads to the lobby route, so the settings' back link follows the
 * status of the outing and not the screen the traveller came from.
 */
const roomRoute = (group: GroupOuting) =>
  `#groups:${group.status === 'ACTIVE' ? 'active' : 'lobby'}:${pathSegment(group.id)}`;

/**
 * Shows the picture, or initials when there is no URL. It is hidden from assistive technology
 * because the roster and the sheet print the name right beside it.
 */
export function MemberAvatar({ member, size = 'md' }: { member: GroupMember; size?: 'md' | 'lg' }) {
  // Uses || so that an empty style, like null, falls back to the default class.
  const style = member.user.avatarStyle || 'default';
  return (
    <span
      className={`cvn-group-avatar cvn-group-avatar--${size} cvn-group-avatar--${style}`}
      aria-hidden="true"
    >
      {member.user.avatarUrl ? <img src={member.user.avatarUrl} alt="" /> : memberInitials(member.user.name)}
    </span>
  );
}

export interface InvitePanelProps {
  locale: Locale;
  held: HeldInvite;
  /**
   * Built by the parent with the same function that serves copying and sharing, so the printed
   * link matches the copied one.
   */
  link: string;
  copied: CopiedMark;
  onShare: () => void;
  /**
   * Passes just which part was chosen; the parent looks up the text to copy.
   */
  onCopy: (what: 'link' | 'code') => void;
}

/**
 * Holds no state: clicks go up through the callbacks and the confirmation comes back in the copied
 * prop. The code button's aria-label replaces its visible content for screen readers, so it has to
 * repeat the code and the copied note itself.
 */
export function InvitePanel({ locale, held, link, copied, onShare, onCopy }: InvitePanelProps) {
  const t = GROUPS_TEXT[locale];
  return (
    <section
      className="cvn-group-card cvn-group-invite"
      data-screen-id="CVN-GROUP-04"
      aria-labelledby="cvn-group-invite-title"
    >
      <p className="cvn-group-kicker">{t.inviteKicker}</p>
      <h2 id="cvn-group-invite-title">{held.groupName}</h2>
      <p>{t.inviteLead}</p>
      <p className="cvn-group-invite__link" data-testid="group-invite-link">
        {link}
      </p>
      <div className="cvn-group-actions">
        <Button onClick={onShare} icon={<Share2 aria-hidden="true" size={18} />}>
          {t.shareLink}
        </Button>
        <Button
          variant="secondary"
          onClick={() => onCopy('link')}
          icon={<Copy aria-hidden="true" size={18} />}
        >
          {copied === 'link' ? t.linkCopied : t.copyLink}
        </Button>
        <Button
          variant="ghost"
          className="cvn-group-invite__code"
          onClick={() => onCopy('code')}
          aria-label={`${t.code} ${held.invite.code}${copied === 'code' ? ` · ${t.codeCopied}` : ''}`}
        >
          <span>{t.code}</span>
          <strong data-testid="group-invite-code">{held.invite.code}</strong>
          {copied === 'code' ? <Check aria-hidden="true" size={18} /> : null}
        </Button>
      </div>
    </section>
  );
}

export interface RoomProps {
  locale: Locale;
  group: GroupOuting;
  /**
   * The signed-in traveller, compared with the outing's owner to decide which controls appear.
   */
  userId: string;
  busy: boolean;
  /**
   * Prepared by the parent and null when no invitation is held for this outing. The room places it
   * in the lobby and leaves it out once the outing is ACTIVE.
   */
  invitePanel: React.ReactNode;
  onInvite: () => void;
  onStart: () => void;
}

/** Lobby or live view, chosen by the group's status. */
export function GroupRoom({ locale, group, userId, busy, invitePanel, onInvite, onStart }: RoomProps) {
  const t = GROUPS_TEXT[locale];
  // This flag, taken from the loaded group and not from the route, picks the map or the lobby
  // card, the roster links and the owner's buttons.
  const active = group.status === 'ACTIVE';
  const owner = group.ownerId === userId;
  // Counts members who have a position, however old it is. With three members and two positions
  // the summary gets 2; at 0 the waiting message is laid over the map.
  const withSignal = group.members.filter((m) => m.position).length;
  return (
    <div className="cvn-group-room" data-screen-id={active ? 'CVN-GROUP-07' : 'CVN-GROUP-06'}>
      <header className="cvn-group-room__header">
        <HashLink href="#groups" className="cvn-group-back" aria-label={t.back}>
          ←
        </HashLink>
        <div>
          <p className="cvn-group-kicker">{active ? t.activeKicker : t.lobbyKicker}</p>
          <h1>{group.name}</h1>
        </div>
        <HashLink
          href={`#groups:settings:${pathSegment(group.id)}`}
          className="cvn-group-back"
          aria-label={t.settings}
        >
          <Settings aria-hidden="true" size={20} />
        </HashLink>
      </header>
      {active ? (
        <>
          <div className="cvn-group-map-wrap">
            <GroupLiveMap group={group} locale={locale} />
            {withSignal === 0 ? (
              <div className="cvn-group-map__waiting" role="status">
                <strong>{t.waitingTitle}</strong>
                <span>{t.waitingBody}</span>
              </div>
            ) : null}
          </div>
          <p className="cvn-group-summary">
            {t.members(group.members.length)} · {t.withSignal(withSignal)} ·{' '}
            {t.until(shortTime(group.expiresAt, locale))}
          </p>
        </>
      ) : (
        <section className="cvn-group-card">
          <h2>{t.lobbyTitle}</h2>
          <p>{t.lobbyBody}</p>
        </section>
      )}
      <section className="cvn-group-card" aria-labelledby="cvn-group-roster">
        <div className="cvn-group-section-head">
          <h2 id="cvn-group-roster">{t.participants}</h2>
          <span>
            {group.members.length}/{GROUP_MAX_MEMBERS}
          </span>
        </div>
        <ul className="cvn-group-roster">
          {group.members.map((member) => {
            // Built once and wrapped below in either a link or a plain block, so a roster entry
            // looks alike in both phases. An active SOS takes the place of the signal icon; a
            // member without a position gets neither.
            const content = (
              <>
                <MemberAvatar member={member} />
                <span className="cvn-group-roster__name">
                  <strong>{member.user.name || t.traveller}</strong>
                  <small>
                    {member.role === 'ORGANIZER' ? t.organiser : shortTime(member.joinedAt, locale)}
                  </small>
                </span>
                {member.position?.sosActive ? (
                  <span className="cvn-group-sos">
                    <ShieldAlert aria-hidden="true" size={16} /> {t.sos}
                  </span>
                ) : member.position ? (
                  <Signal aria-label={t.signal} size={18} className="cvn-group-signal" />
                ) : null}
              </>
            );
            // Entries become links to the member's sheet while the outing is ACTIVE. In the lobby
            // they stay plain text.
            return (
              <li key={member.userId} data-testid={`group-roster-${member.userId}`}>
                {active ? (
                  <HashLink
                    className="cvn-group-roster__entry"
                    href={`#groups:member:${pathSegment(group.id)}:${pathSegment(member.userId)}`}
                  >
                    {content}
                  </HashLink>
                ) : (
                  <div className="cvn-group-roster__entry">{content}</div>
                )}
              </li>
            );
          })}
        </ul>
      </section>
      {group.routeId ? (
        <HashLink className="cvn-group-route-link" href={`#routes:${pathSegment(group.routeId)}`}>
          <MapPin aria-hidden="true" size={18} /> {active ? t.openRouteActive : t.openRouteLobby}
        </HashLink>
      ) : null}
      {active ? null : (
        <>
          {invitePanel}
          {owner ? (
            <div className="cvn-group-actions">
              <Button variant="secondary" disabled={busy} onClick={onInvite}>
                {t.invite}
              </Button>
              <Button disabled={busy} onClick={onStart}>
                {t.start}
              </Button>
            </div>
          ) : (
            <p className="cvn-group-note">{t.memberWaiting}</p>
          )}
        </>
      )}
    </div>
  );
}

export interface MemberSheetProps {
  locale: Locale;
  group: GroupOuting;
  member: GroupMember;
  userId: string;
  busy: boolean;
  /**
   * Epoch milliseconds supplied by the parent, which sets it with each live answer. The age shown
   * therefore moves on with the polling and not with every render.
   */
  now: number;
  /**
   * Asks for the removal; the parent opens a confirmation before it sends anything.
   */
  onRemove: () => void;
}

/**
 * Shows one member's role, joining time and last signal. The member object comes out of the same
 * loaded group, so a new poll refreshes the sheet as well.
 */
export function MemberSheet({ locale, group, member, userId, busy, now, onRemove }: MemberSheetProps) {
  const t = GROUPS_TEXT[locale];
  const position = member.position;
  // Stands when the member has no position at all.
  let age = t.notYet;
  if (position) {
    // A device clock running ahead would give a negative age, so it is clamped to 0 and reads as
    // now. Below 60,000 ms it also reads as now; 239,000 ms is divided and rounded down to 3
    // minutes.
    const ms = Math.max(0, now - Date.parse(position.capturedAt));
    age = ms < 60_000 ? t.now : t.minutes(Math.floor(ms / 60_000));
  }
  // The remove button needs both conditions: the viewer owns the outing and the person shown has
  // the MEMBER role. The organiser's own sheet thus offers no removal.
  return (
    <div className="cvn-group-sheet" data-screen-id="CVN-GROUP-08">
      <HashLink className="cvn-group-back-text" href={`#groups:active:${pathSegment(group.id)}`}>
        ← {group.name}
      </HashLink>
      <section className="cvn-group-card cvn-group-sheet__card">
        <MemberAvatar member={member} size="lg" />
        <h1>{member.user.name || t.traveller}</h1>
        <p>{member.role === 'ORGANIZER' ? t.outingOrganiser : t.participant}</p>
        {position?.sosActive ? <span className="cvn-group-sos cvn-group-sos--badge">{t.sos}</span> : null}
        <dl className="cvn-group-facts">
          <div>
            <dt>{t.joined}</dt>
            <dd>{shortTime(member.joinedAt, locale)}</dd>
          </div>
          <div>
            <dt>{t.lastLocation}</dt>
            <dd>{age}</dd>
          </div>
          <div>
            <dt>{t.appState}</dt>
            <dd>{position?.appState ? position.appState.toLowerCase() : '—'}</dd>
          </div>
        </dl>
        {group.ownerId === userId && member.role === 'MEMBER' ? (
          <Button variant="danger" disabled={busy} onClick={onRemove}>
            {t.remove}
          </Button>
        ) : null}
      </section>
      <p className="cvn-group-note">{t.sheetNote}</p>
    </div>
  );
}

export interface SettingsProps {
  locale: Locale;
  group: GroupOuting;
  userId: string;
  busy: boolean;
  invitePanel: React.ReactNode;
  onRenew: () => void;
  /**
   * The owner's button sends 'close', which ends the outing for everybody; another member's sends
   * 'leave'. The parent asks for confirmation in both cases.
   */
  onEnd: (action: 'close' | 'leave') => void;
}

/**
 * Works for an outing in the lobby and for a running one, since the back link is computed from the
 * status. The invitation panel appears here when the parent holds one, for example after a
 * renewal.
 */
export function GroupSettings({ locale, group, userId, busy, invitePanel, onRenew, onEnd }: SettingsProps) {
  const t = GROUPS_TEXT[locale];
  // One flag selects the renew button, the wording of the danger card and the action it sends, so
  // text and effect cannot drift apart.
  const owner = group.ownerId === userId;
  return (
    <div className="cvn-group-settings" data-screen-id="CVN-GROUP-09">
      <HashLink className="cvn-group-back-text" href={roomRoute(group)}>
        ← {group.name}
      </HashLink>
      <h1>{t.settingsTitle}</h1>
      <p>{t.settingsLead}</p>
      {invitePanel}
      {owner ? (
        <Button variant="secondary" disabled={busy} onClick={onRenew}>
          {t.renew}
        </Button>
      ) : null}
      <section className="cvn-group-card cvn-group-danger" data-screen-id="CVN-GROUP-10">
        <h2>{owner ? t.endTitle : t.leaveTitle}</h2>
        <p>{owner ? t.endBody : t.leaveBody}</p>
        <Button variant="danger" disabled={busy} onClick={() => onEnd(owner ? 'close' : 'leave')}>
          {owner ? t.endButton : t.leaveButton}
        </Button>
      </section>
    </div>
  );
}
