/*
 * Loads the account's emergency data into an editable form, saves it back and deletes it. Two
 * conversions stand between the contract's nullable fields and the text inputs: toForm turns null
 * into an empty string, and toProfile trims and turns an empty string back into null. The form
 * state is null until the load succeeds, and until then a loading or failure note takes the place
 * of the inputs. A save refills the form from the server's answer, while a confirmed removal
 * refills it from the empty profile.
 */
import { type FormEvent, useEffect, useState } from 'react';
import type { BloodType, EmergencyProfile } from '../../contract/account';
import { BLOOD_TYPES, EMPTY_EMERGENCY_PROFILE } from '../../contract/accountValues';
import type { Locale } from '../kit/locale';
import { Button, Toggle } from '../kit/ui';
import { deleteEmergencyProfile, loadEmergencyProfile, saveEmergencyProfile } from './api';
import { StatusLine, SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

/**
 * The text fields are plain strings because a controlled textarea needs a string value. The blood
 * type keeps its null, which the select maps to its empty option.
 */
type Form = {
  enabled: boolean;
  bloodType: BloodType | null;
  allergies: string;
  medicalNotes: string;
  contactNote: string;
};

/**
 * The inverse of toProfile, apart from trimmed whitespace: stored allergies of null become ''
 * here, and a field holding two spaces goes back as null.
 */
const toForm = (profile: EmergencyProfile): Form => ({
  enabled: profile.enabled,
  bloodType: profile.bloodType,
  allergies: profile.allergies ?? '',
  medicalNotes: profile.medicalNotes ?? '',
  contactNote: profile.contactNote ?? '',
});

/** An emptied text field is sent as null. */
export const toProfile = (form: Form): EmergencyProfile => ({
  enabled: form.enabled,
  bloodType: form.bloodType,
  allergies: form.allergies.trim() || null,
  medicalNotes: form.medicalNotes.trim() || null,
  contactNote: form.contactNote.trim() || null,
});

function TextArea(props: { label: string; value: string; max: number; onChange: (value: string) => void }) {
  // The id is built from the label so that htmlFor finds the textarea: runs of characters outside
  // A-Z, a-z, 0-9 and underscore become one hyphen, so "Medical notes" gives
  // cvn-emergency-medical-notes. Labels on this screen must therefore stay distinct after that
  // replacement.
  const id = `cvn-emergency-${props.label.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <div className="cvn-field">
      <label className="cvn-field__label" htmlFor={id}>
        {props.label}
      </label>
      <textarea
        id={id}
        className="cvn-field__input cvn-account__textarea"
        value={props.value}
        maxLength={props.max}
        rows={3}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

export function EmergencyView({ locale }: { locale: Locale }) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.emergency;
  const [form, setForm] = useState<Form | null>(null);
  const [failed, setFailed] = useState(false);
  const [status, setStatus] = useState('');

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after unmounting changes no state.
    let live = true;
    loadEmergencyProfile().then(
      (profile) => live && setForm(toForm(profile)),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  // Merges into the latest state through the updater function, so two changes in one batch both
  // survive. While the form is still null it stays null, which keeps a partial object from passing
  // as a loaded form.
  const change = (fields: Partial<Form>) =>
    setForm((current) => (current ? { ...current, ...fields } : current));

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (!form) return;
    try {
      // The fields show what the server returned, not what was typed. If the request fails,
      // setForm is not reached and the typed text remains for another attempt.
      setForm(toForm(await saveEmergencyProfile(toProfile(form))));
      setStatus(text.saved);
    } catch {
      setStatus(text.saveFailed);
    }
  };

  const remove = async () => {
    if (!window.confirm(text.confirmRemove)) return;
    try {
      await deleteEmergencyProfile();
    } catch {
      return;
    }
    // Reached after the deletion has succeeded, since the catch above returns. The form is emptied
    // locally without a second load.
    setForm(toForm(EMPTY_EMERGENCY_PROFILE));
    setStatus(text.removed);
  };

  return (
    <SubView screenId="CVN-EMERG-01" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      {!form ? (
        <p className="cvn-account__note" role={failed ? 'alert' : 'status'}>
          {failed ? text.loadFailed : text.loading}
        </p>
      ) : (
        <form className="cvn-account__form" onSubmit={(event) => void save(event)}>
          <Toggle
            checked={form.enabled}
            onChange={(enabled) => change({ enabled })}
            label={text.share}
            description={text.shareNote}
          />
          <div className="cvn-field">
            <label className="cvn-field__label" htmlFor="cvn-emergency-blood">
              {text.bloodType}
            </label>
            <select
              id="cvn-emergency-blood"
              className="cvn-field__input"
              value={form.bloodType ?? ''}
              onChange={(event) =>
                change({
                  bloodType: (BLOOD_TYPES as readonly string[]).includes(event.target.value)
                    ? (event.target.value as BloodType)
                    : null,
                })
              }
            >
              <option value="">—</option>
              {BLOOD_TYPES.map((type) => (
                <option key={type} value={type}>
                  {type}
                </option>
              ))}
            </select>
          </div>
          <TextArea
            label={text.allergies}
            value={form.allergies}
            max={500}
            onChange={(allergies) => change({ allergies })}
          />
          <TextArea
            label={text.medical}
            value={form.medicalNotes}
            max={1000}
            onChange={(medicalNotes) => change({ medicalNotes })}
          />
          <TextArea
            label={text.note}
            value={form.contactNote}
            max={500}
            onChange={(contactNote) => change({ contactNote })}
          />
          <Button type="submit" block>
            {text.save}
          </Button>
          <Button variant="ghost" block onClick={() => void remove()}>
            {text.remove}
          </Button>
          <StatusLine text={status} />
        </form>
      )}
    </SubView>
  );
}
