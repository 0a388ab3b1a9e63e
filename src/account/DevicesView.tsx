/*
 * Lists the account's sessions and lets the user close those on other devices. The list belongs to
 * the parent: closing one calls the server and then asks the parent to reload, and the row goes
 * when new `sessions` arrive. Installed app details are fetched separately and just refine the
 * current Android row.
 */
import { Globe, Smartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AccountSession } from '../../contract/account';
import { type AppInformation, appInformation } from '../device/platform';
import type { Locale } from '../kit/locale';
import { Button } from '../kit/ui';
import { closeSession } from './api';
import { StatusLine, SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

export interface DevicesViewProps {
  locale: Locale;
  sessions: AccountSession[];
  /**
   * Must refresh `sessions`, as this view does not remove the closed row itself.
   */
  onChanged: () => Promise<void>;
}

/**
 * An unreadable date is shown as it came, because `Intl.DateTimeFormat` throws on an invalid one.
 */
const mediumDate = (iso: string, locale: Locale) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? iso
    : new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date);
};

export function DevicesView({ locale, sessions, onChanged }: DevicesViewProps) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.devices;
  const [app, setApp] = useState<AppInformation | null>(null);
  const [status, setStatus] = useState('');

  // The flag drops an answer that arrives after the view is gone.
  useEffect(() => {
    let live = true;
    void appInformation().then((info) => live && setApp(info));
    return () => {
      live = false;
    };
  }, []);

  const close = async (session: AccountSession) => {
    // The current session has no button, but it is refused here too, before the user is asked.
    if (session.current || !window.confirm(text.confirmClose(session.label))) return;
    try {
      await closeSession(session.id, session.kind);
    } catch {
      setStatus(text.closeFailed);
      return;
    }
    // Confirmed before the reload, so the user sees the outcome without waiting for the new list.
    setStatus(text.closed);
    await onChanged();
  };

  return (
    <SubView screenId="CVN-DEVICE-01" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      <ul className="cvn-list">
        {sessions.map((session) => {
          const Mark = session.kind === 'android' ? Smartphone : Globe;
          // The app details describe this device, so they apply to the current Android session
          // alone. Until they arrive, and for other sessions, the stored label is used.
          const title =
            session.current && session.kind === 'android' && app
              ? text.androidTitle(app.version, app.build)
              : session.label;
          return (
            <li key={session.id} className="cvn-row">
              <span className="cvn-row__leading" aria-hidden="true">
                <Mark />
              </span>
              <span className="cvn-row__body">
                <span className="cvn-row__title">{title}</span>
                <span className="cvn-row__detail">
                  {session.current ? text.thisDevice : text.expires(mediumDate(session.expiresAt, locale))}
                </span>
              </span>
              {!session.current && (
                <span className="cvn-row__trailing">
                  <Button
                    variant="secondary"
                    size="sm"
                    aria-label={`${text.close} ${session.label}`}
                    onClick={() => void close(session)}
                  >
                    {text.close}
                  </Button>
                </span>
              )}
            </li>
          );
        })}
      </ul>
      <StatusLine text={status} />
      <section className="cvn-account__card" data-screen-id="CVN-DEVICE-02">
        <h2 className="cvn-account__card-title">{text.transferTitle}</h2>
        <p>{text.transfer}</p>
      </section>
    </SubView>
  );
}
