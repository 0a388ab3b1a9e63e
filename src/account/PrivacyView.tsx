/*
 * Shows what the device currently permits, explains who sees what, and lets the user withdraw
 * consent to location tracking. The permission rows come from a snapshot passed in by the parent,
 * and the consent section from the account record, so the two can differ. The view holds no state
 * of its own: revoking calls the parent, whose new props then change what is displayed.
 */
import { Settings } from 'lucide-react';
import type { AccountRecord } from '../../contract/account';
import { isPermissionGranted, PermissionCenter, type PermissionSnapshot } from '../device/permissions';
import type { Locale } from '../kit/locale';
import { Button } from '../kit/ui';
import { StatusLine, SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

export interface PrivacyViewProps {
  locale: Locale;
  /**
   * A snapshot, not a live source: after a visit to the system settings the rows change when the
   * parent passes a new one.
   */
  permissions: PermissionSnapshot;
  /**
   * The accepted flag chooses between the summary with its revoke button and the "no consent"
   * text. With two purposes and background use off, the summary is built from 2 and false.
   */
  location: AccountRecord['location'];
  /**
   * The click handler discards this promise, so nothing here waits for it or catches a rejection.
   * The parent has to handle the outcome itself and report it through message.
   */
  onRevoke: () => Promise<void>;
  /** The centre's message line: a failed revocation must be seen where it was asked for. */
  message: string;
}

export function PrivacyView({ locale, permissions, location, onRevoke, message }: PrivacyViewProps) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.privacy;
  // Pairs of label and on/off value. The first three pass through isPermissionGranted, while
  // background location is already a boolean in the snapshot. The label is also the React key, so
  // the four texts must differ within a locale.
  const rows: Array<[string, boolean]> = [
    [text.camera, isPermissionGranted(permissions.camera)],
    [text.location, isPermissionGranted(permissions.location)],
    [text.notifications, isPermissionGranted(permissions.notifications)],
    [text.background, permissions.backgroundLocation],
  ];
  return (
    <SubView screenId="CVN-PRIV-01" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      <section className="cvn-account__card" aria-labelledby="cvn-account-permissions">
        <div className="cvn-account__card-head">
          <div>
            <p className="cvn-account__kicker">{text.android}</p>
            <h2 id="cvn-account-permissions" className="cvn-account__card-title">
              {text.verified}
            </h2>
          </div>
          <Button
            variant="secondary"
            size="sm"
            icon={<Settings aria-hidden="true" />}
            onClick={() => void PermissionCenter.openAppSettings().catch(() => undefined)}
          >
            {text.openSettings}
          </Button>
        </div>
        <ul className="cvn-account__facts">
          {rows.map(([label, on]) => (
            <li key={label}>
              <span>{label}</span>
              <strong className={on ? 'cvn-account__on' : 'cvn-account__off'}>
                {on ? text.enabled : text.pending}
              </strong>
            </li>
          ))}
        </ul>
        <p className="cvn-account__note">{text.systemNote}</p>
      </section>

      <section className="cvn-account__card" data-screen-id="CVN-PRIV-03" aria-labelledby="cvn-account-who">
        <h2 id="cvn-account-who" className="cvn-account__card-title">
          {text.whoSees}
        </h2>
        {text.cards.map(([title, body]) => (
          <article key={title} className="cvn-account__article">
            <h3>{title}</h3>
            <p>{body}</p>
          </article>
        ))}
      </section>

      <section
        className="cvn-account__card"
        data-screen-id="CVN-PRIV-02"
        aria-labelledby="cvn-account-tracking"
      >
        <h2 id="cvn-account-tracking" className="cvn-account__card-title">
          {text.tracking}
        </h2>
        {location.accepted ? (
          <>
            <p>{text.consentSummary(location.purposes.length, location.backgroundEnabled)}</p>
            <Button variant="danger" block onClick={() => void onRevoke()}>
              {text.revoke}
            </Button>
          </>
        ) : (
          <p>{text.noConsent}</p>
        )}
        <StatusLine text={message} />
      </section>
    </SubView>
  );
}
