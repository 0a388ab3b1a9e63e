/*
 * Accepts a trusted-contact invitation, either by the token from a link or by a typed code.
 * Submitting sends one of the two through acceptContactInvite, and the answer sets the outcome
 * that decides what is rendered next. Success replaces the form; a refusal leaves it in place with
 * a message, so the user can try again.
 */
import { type FormEvent, useState } from 'react';
import { type Locale, toLocale } from '../kit/locale';
import { Button } from '../kit/ui';
import { acceptContactInvite } from './contactsApi';
import { ACCEPT_TEXT } from './texts';
import './community.css';

export interface ContactAcceptFormProps {
  locale: Locale | string;
  initialToken?: string;
}

/**
 * 'verification' is kept apart from 'error' because the user can act on it by verifying their
 * email address.
 */
type Outcome = 'idle' | 'done' | 'verification' | 'error';

export function ContactAcceptForm({ locale: requested, initialToken }: ContactAcceptFormProps) {
  const locale = toLocale(requested);
  const t = ACCEPT_TEXT[locale];
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>('idle');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // The token wins: when the link supplied one, the code field is not rendered and no code is
    // sent.
    const answer = await acceptContactInvite(initialToken ? { token: initialToken } : { code });
    setBusy(false);
    // The code state is left alone, so after a refusal the typed code is still there to correct or
    // resend.
    setOutcome(answer.ok ? 'done' : answer.verification ? 'verification' : 'error');
  };

  if (outcome === 'done')
    return (
      <section className="cvn-contacts cvn-contacts--accept" data-screen-id="CVN-CONTACT-03">
        <h1>{t.doneTitle}</h1>
        <p>{t.doneBody}</p>
        <a className="cvn-button" href="#contacts">
          {t.open}
        </a>
      </section>
    );

  return (
    <section className="cvn-contacts cvn-contacts--accept" data-screen-id="CVN-CONTACT-03">
      <p className="cvn-contacts__kicker">{t.kicker}</p>
      <h1>{t.title}</h1>
      <p>{t.body}</p>
      <form onSubmit={(event) => void submit(event)} className="cvn-contacts__form">
        {!initialToken && (
          <label className="cvn-contacts__field">
            <span>{t.code}</span>
            <input
              name="code"
              required
              minLength={6}
              maxLength={12}
              autoComplete="off"
              autoCapitalize="characters"
              value={code}
              onChange={(event) => setCode(event.target.value.toUpperCase())}
            />
          </label>
        )}
        <Button type="submit" disabled={busy}>
          {t.submit}
        </Button>
        {outcome === 'verification' && <p role="alert">{t.verify}</p>}
        {outcome === 'error' && <p role="alert">{t.invalid}</p>}
      </form>
    </section>
  );
}
