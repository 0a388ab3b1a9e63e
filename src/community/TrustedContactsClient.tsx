/*
 * Renders the trusted-contacts screen: it loads the list through contactsApi, creates and shows an
 * invitation, removes contacts and copies the link or code. One state value picks between the
 * loading line, the e-mail verification page and the full screen. A successful invitation or
 * removal reloads the list from the server instead of patching it locally. Each asynchronous step
 * checks a shared mounted flag before it touches state.
 */
import { Check, Copy, ShieldCheck, Trash2, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TrustedContact, TrustedContactInvite } from '../../contract/contacts';
import { MAX_TRUSTED_CONTACTS } from '../../contract/contactsValues';
import { LazyImage } from '../kit/LazyImage';
import { type Locale, toLocale } from '../kit/locale';
import { Button } from '../kit/ui';
import {
  contactInitials,
  contactInviteLink,
  createContactInvite,
  loadTrustedContacts,
  removeTrustedContact,
} from './contactsApi';
import { CONTACTS_TEXT } from './texts';
import './community.css';

export interface TrustedContactsClientProps {
  locale: Locale | string;
  /** Inside the account screen (its verification link stays in-app). */
  embedded?: boolean;
  /** Origin of invitation links; the page's own origin without it. */
  inviteOrigin?: string;
}

/**
 * 'loading' and 'verification' replace the whole screen, while 'error' only adds an alert above
 * whatever contacts were last loaded.
 */
type State = 'loading' | 'verification' | 'ready' | 'error';
/**
 * Which of the two copy controls currently shows its confirmation; one value for both means that
 * copying the code takes the mark off the link.
 */
type Copied = 'link' | 'code' | null;

const COPIED_MS = 1600;

/** Writes to the clipboard; answers whether it worked, so "copied" is never shown for nothing. */
async function copyText(text: string): Promise<boolean> {
  try {
    // Browsers leave navigator.clipboard undefined outside secure contexts, so the optional chain
    // turns that case into a plain false.
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function TrustedContactsClient({
  locale: requested,
  embedded = false,
  inviteOrigin,
}: TrustedContactsClientProps) {
  // The prop accepts any string, so it is narrowed to a Locale before it indexes the text table or
  // goes into a URL.
  const locale = toLocale(requested);
  const t = CONTACTS_TEXT[locale];
  const [state, setState] = useState<State>('loading');
  const [contacts, setContacts] = useState<TrustedContact[]>([]);
  const [pending, setPending] = useState(0);
  const [invite, setInvite] = useState<TrustedContactInvite | null>(null);
  const [copied, setCopied] = useState<Copied>(null);
  const [busy, setBusy] = useState(false);
  // True while the component is mounted; requests that finish after unmounting read it and stop.
  const live = useRef(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on every mount because React Strict Mode runs the cleanup and then the effect once
    // more; without this line the flag would stay false and load would discard its answer.
    live.current = true;
    return () => {
      live.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  // Never sets 'loading' again, so a reload keeps the current screen visible. A failed reload
  // leaves contacts and pending as they were, and a good one moves an earlier 'error' back to
  // 'ready'. The empty dependency list keeps its identity stable, so the effect below does not run
  // again on later renders.
  const load = useCallback(async () => {
    const outcome = await loadTrustedContacts();
    if (!live.current) return;
    if (outcome.ok) {
      setContacts(outcome.value.contacts);
      setPending(outcome.value.pending);
      setState('ready');
    } else {
      setState(outcome.verification ? 'verification' : 'error');
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const onInvite = async () => {
    setBusy(true);
    const outcome = await createContactInvite();
    if (!live.current) return;
    // Released before the reload, so the button depends on the request itself and not on the list
    // refresh that follows.
    setBusy(false);
    if (outcome.ok) {
      // Stored before the reload, so the link and code appear at once and stay on screen even if
      // the reload ends in 'error'.
      setInvite(outcome.value);
      await load();
    } else {
      setState(outcome.verification ? 'verification' : 'error');
    }
  };

  const onRemove = async (contact: TrustedContact) => {
    if (!window.confirm(t.confirmRemove)) return;
    // The call takes the id of the person inside the row, not the row's own id, which serves only
    // as the React key. load does its own mounted check, so only the failure branch needs one
    // here.
    if (await removeTrustedContact(contact.contact.id)) await load();
    else if (live.current) setState('error');
  };

  // The mark is set only after the clipboard write succeeds; a refused write leaves the screen
  // unchanged.
  const onCopy = async (what: 'link' | 'code', text: string) => {
    if (!(await copyText(text)) || !live.current) return;
    setCopied(what);
    // Cancels the earlier countdown so that the newest mark gets its full time. With the link
    // copied at 0 ms and the code at 1000 ms, the old timer would wipe the code's mark at 1600 ms;
    // now it lasts until 2600 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => live.current && setCopied(null), COPIED_MS);
  };

  // The early returns must stay below all the hooks, since React needs the same hook order on
  // every render.
  if (state === 'loading')
    return (
      <p className="cvn-contacts__loading" role="status">
        {t.loading}
      </p>
    );

  if (state === 'verification')
    return (
      <section className="cvn-contacts cvn-contacts--verify">
        <ShieldCheck aria-hidden="true" />
        <h1>{t.verifyTitle}</h1>
        <p>{t.verifyBody}</p>
        <a className="cvn-button" href={embedded ? '#account' : `/${locale}/account`}>
          {t.goAccount}
        </a>
      </section>
    );

  // Open invitations take up places too: 2 contacts and 1 pending invitation make 3, and the
  // invite button is disabled once this sum reaches the maximum.
  const used = contacts.length + pending;
  const link = invite ? contactInviteLink(inviteOrigin || window.location.origin, locale, invite.token) : '';

  // The counter shows accepted rows against the maximum and lists pending ones separately, so the
  // button can be disabled while the first counter is still below its limit.
  return (
    <section className="cvn-contacts" data-screen-id="CVN-CONTACT-01">
      <header className="cvn-contacts__header">
        <p className="cvn-contacts__kicker">{t.kicker}</p>
        <h1>
          {t.titleStart} <em>{t.titleEnd}</em>
        </h1>
        <p>{t.intro}</p>
      </header>
      {state === 'error' && (
        <p className="cvn-contacts__error" role="alert">
          {t.failed}
        </p>
      )}
      <dl className="cvn-contacts__counters">
        <div>
          <dt>{t.ready}</dt>
          <dd>{`${contacts.length}/${MAX_TRUSTED_CONTACTS}`}</dd>
        </div>
        <div>
          <dt>{t.pending}</dt>
          <dd>{pending}</dd>
        </div>
      </dl>
      <Button
        data-screen-id="CVN-CONTACT-02"
        icon={<UserPlus aria-hidden="true" />}
        disabled={busy || used >= MAX_TRUSTED_CONTACTS}
        onClick={() => void onInvite()}
      >
        {t.invite}
      </Button>
      {invite && (
        <div className="cvn-contacts__invite" data-screen-id="CVN-CONTACT-02">
          <h2>{t.inviteReady}</h2>
          <p>{t.inviteShare}</p>
          <p className="cvn-contacts__muted">{t.inviteExpiry}</p>
          <Button variant="secondary" onClick={() => void onCopy('link', link)}>
            {copied === 'link' ? t.linkCopied : t.copyLink}
          </Button>
          <button
            type="button"
            className="cvn-contacts__code"
            aria-label={`${t.copyCode} ${invite.code}`}
            onClick={() => void onCopy('code', invite.code)}
          >
            <span data-testid="invite-code">{invite.code}</span>
            {copied === 'code' ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
          </button>
        </div>
      )}
      <div className="cvn-contacts__list-head">
        <p className="cvn-contacts__kicker">{t.listKicker}</p>
        <h2>{t.listTitle}</h2>
        <span>{t.of(contacts.length)}</span>
      </div>
      {contacts.length === 0 ? (
        <div className="cvn-contacts__empty">
          <h3>{t.emptyTitle}</h3>
          <p>{t.emptyBody}</p>
        </div>
      ) : (
        <ul className="cvn-contacts__list">
          {contacts.map((row) => (
            <li key={row.id} data-screen-id="CVN-CONTACT-04">
              {row.contact.avatarUrl ? (
                <LazyImage
                  className="cvn-contacts__avatar"
                  src={row.contact.avatarUrl}
                  alt=""
                  width={44}
                  height={44}
                />
              ) : (
                <span className="cvn-contacts__avatar" aria-hidden="true">
                  {contactInitials(row.contact.name, locale)}
                </span>
              )}
              <span className="cvn-contacts__who">
                <strong>{row.contact.name ?? t.contact}</strong>
                <span>{row.status === 'PREPARED' ? t.preparedLine : row.status.toLowerCase()}</span>
              </span>
              <button
                type="button"
                className="cvn-contacts__remove"
                aria-label={t.remove}
                onClick={() => void onRemove(row)}
              >
                <Trash2 aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <p className="cvn-contacts__muted">{t.note}</p>
    </section>
  );
}
