/*
 * Shows the notification switches and stores the whole preference set whenever one of them
 * changes. A state value steers the screen: a read goes from loading to ready or unread, and a
 * change ends in saved or error. The first read runs on mount, and the retry button shown after a
 * failed read runs the same function again. A separate button opens the app settings, labelled by
 * whether notifications are currently permitted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotificationPreference } from '../../contract/account';
import { isPermissionGranted, PermissionCenter, type PermissionSnapshot } from '../device/permissions';
import type { Locale } from '../kit/locale';
import { Button, Toggle } from '../kit/ui';
import { loadPreference, savePreference } from './api';
import { SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

/**
 * The starting value until a read succeeds. The switches therefore appear on but disabled while
 * loading and after a failed read.
 */
const ALL_ON: NotificationPreference = { activity: true, groups: true, challenges: true, discoveries: true };

/**
 * The value unread means that loading failed and offers a retry; error means that a save failed
 * after a good read.
 */
type State = 'loading' | 'unread' | 'ready' | 'saved' | 'error';

export function PreferencesView({
  locale,
  permissions,
}: {
  locale: Locale;
  permissions: PermissionSnapshot;
}) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.preferences;
  const [preference, setPreference] = useState<NotificationPreference>(ALL_ON);
  const [state, setState] = useState<State>('loading');
  // A ref and not state, because pending requests must see its current value after their await.
  const live = useRef(true);

  // Until a read succeeds the switches stay disabled: a change would overwrite real choices.
  const read = useCallback(async () => {
    setState('loading');
    try {
      const next = await loadPreference();
      if (!live.current) return;
      setPreference(next);
      setState('ready');
    } catch {
      if (live.current) setState('unread');
    }
  }, []);

  useEffect(() => {
    // Set again on each run of the effect: React's Strict Mode runs setup, cleanup and setup in
    // development, and the ref keeps the false left by that cleanup.
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, [read]);

  const change = async (key: keyof NotificationPreference, value: boolean) => {
    const next = { ...preference, [key]: value };
    // The switch moves before the request ends. A failed save leaves it in the new position and
    // shows the alert.
    setPreference(next);
    try {
      await savePreference(next);
      if (live.current) setState('saved');
    } catch {
      if (live.current) setState('error');
    }
  };

  // A failed save keeps the switches usable, because real values were read before it; loading and
  // unread leave them disabled.
  const readable = state === 'ready' || state === 'saved' || state === 'error';
  const granted = isPermissionGranted(permissions.notifications);
  const switches: Array<[keyof NotificationPreference, string]> = [
    ['activity', text.activity],
    ['groups', text.groups],
    ['challenges', text.challenges],
    ['discoveries', text.discoveries],
  ];
  return (
    <SubView screenId="CVN-PREF-01" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      <div className="cvn-account__form">
        <Toggle
          checked
          disabled
          onChange={() => undefined}
          label={text.safety}
          description={text.safetyNote}
        />
        <Button
          variant="secondary"
          block
          onClick={() => void PermissionCenter.openAppSettings().catch(() => undefined)}
        >
          {granted ? text.permissionOn : text.permissionMissing}
        </Button>
        {switches.map(([key, label]) => (
          <Toggle
            key={key}
            checked={preference[key]}
            disabled={!readable}
            onChange={(value) => void change(key, value)}
            label={label}
          />
        ))}
        {state === 'error' && (
          <p className="cvn-account__status" role="alert">
            {text.saveFailed}
          </p>
        )}
        {state === 'unread' && (
          <div className="cvn-account__status" role="alert">
            <p>{text.loadFailed}</p>
            <Button variant="secondary" size="sm" onClick={() => void read()}>
              {t.retry}
            </Button>
          </div>
        )}
      </div>
    </SubView>
  );
}
