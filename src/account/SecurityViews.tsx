/*
 * Holds two screens: one for changing the password and signing out, the other for deleting the
 * account. The password form is shown for accounts that have a password; others get a note
 * instead. Deletion needs the account's own address and a confirming switch, and asks for the
 * password where there is one. Both forms mark themselves busy while a request runs, which
 * disables their submit button, and turn failures into a line of text.
 */
import { type FormEvent, useState } from 'react';
import type { AccountProfile } from '../../contract/account';
import { PENDING_ACTIVITY } from '../../contract/accountValues';
import type { Locale } from '../kit/locale';
import { Button, Field, Toggle } from '../kit/ui';
import { AccountRequestError, changePassword, deleteAccount } from './api';
import { StatusLine, SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

export interface SecurityViewProps {
  locale: Locale;
  /**
   * Supplies the heading address, its verified or pending line, and the hasPassword flag that
   * decides whether the password form exists.
   */
  profile: AccountProfile;
  onLogout: () => void;
}

export function SecurityView({ locale, profile, onLogout }: SecurityViewProps) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.security;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Disables the button during the request, so a second click does not send the change twice.
    setBusy(true);
    try {
      await changePassword(current, next);
      // Both inputs are cleared after success. On failure they keep their text, so the user can
      // correct one without retyping the other.
      setCurrent('');
      setNext('');
      setStatus(text.changed);
    } catch {
      setStatus(text.changeFailed);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SubView
      screenId="CVN-ACCOUNT-01"
      back={t.back}
      kicker={text.kicker}
      title={profile.email}
      compactTitle
      lead={profile.emailVerified ? text.verified : text.pending}
    >
      {profile.hasPassword ? (
        <form className="cvn-account__form" onSubmit={(event) => void submit(event)}>
          <Field
            label={text.current}
            type="password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
            required
            minLength={8}
            autoComplete="current-password"
          />
          <Field
            label={text.next}
            type="password"
            value={next}
            onChange={(event) => setNext(event.target.value)}
            required
            minLength={8}
            autoComplete="new-password"
          />
          <Button type="submit" block disabled={busy}>
            {text.change}
          </Button>
          <StatusLine text={status} />
        </form>
      ) : (
        <p className="cvn-account__note">{text.external}</p>
      )}
      <div className="cvn-account__form">
        <Button variant="secondary" block onClick={onLogout}>
          {text.signOut}
        </Button>
        <a className="cvn-account__danger-link" href="#account:delete">
          {text.delete}
        </a>
      </div>
    </SubView>
  );
}

export interface DeleteViewProps {
  locale: Locale;
  profile: AccountProfile;
  /**
   * Called after the server has confirmed the deletion; leaving the account screens is up to the
   * parent.
   */
  onDeleted: () => void;
}

/** The button waits for the switch and the account's own address, in any letter case. */
export const canDelete = (typed: string, email: string, understood: boolean) =>
  understood && typed.trim().toLowerCase() === email.trim().toLowerCase();

/**
 * The address starts empty, with the real one as placeholder, so the user has to type it before
 * canDelete can agree.
 */
export function DeleteView({ locale, profile, onDeleted }: DeleteViewProps) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.deletion;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [understood, setUnderstood] = useState(false);
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The same test that disables the button, repeated so that no request leaves unless both
    // conditions hold at the moment of submitting.
    if (!canDelete(email, profile.email, understood)) return;
    setBusy(true);
    try {
      // The address goes out trimmed but in the letter case typed. Without a password the argument
      // is undefined, and deleteAccount then leaves the field out of the body.
      await deleteAccount(email.trim(), profile.hasPassword && password ? password : undefined);
    } catch (error) {
      // A refusal with the PENDING_ACTIVITY code gets its own explanation. Other errors, such as a
      // failed connection, share the general text.
      setAlert(
        error instanceof AccountRequestError && error.code === PENDING_ACTIVITY ? text.pending : text.failed,
      );
      // Reset on failure alone. After success the button stays disabled, so a second deletion
      // cannot be sent while the parent takes over.
      setBusy(false);
      return;
    }
    // Outside the try block, so an error thrown by the parent's callback is not reported as a
    // failed deletion.
    onDeleted();
  };

  return (
    <SubView screenId="CVN-ACCOUNT-02" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      <form className="cvn-account__form" onSubmit={(event) => void submit(event)}>
        <Field
          label={text.email}
          type="email"
          value={email}
          placeholder={profile.email}
          onChange={(event) => setEmail(event.target.value)}
          required
          autoComplete="off"
        />
        {profile.hasPassword && (
          <Field
            label={text.password}
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
            autoComplete="current-password"
          />
        )}
        <Toggle checked={understood} onChange={setUnderstood} label={text.understand} />
        <Button
          type="submit"
          variant="danger"
          block
          disabled={busy || !canDelete(email, profile.email, understood)}
        >
          {text.submit}
        </Button>
        <StatusLine text={alert} alert />
      </form>
    </SubView>
  );
}
