/*
 * Edits the name, language, avatar style and photo of a profile and sends them in one request. The
 * inputs start from the profile prop and then live in local state, so nothing reaches the server
 * before the form is submitted. A picked file goes through prepareAvatar and is kept as a data
 * address for the preview and the later save. After a successful save the photo returns to its
 * stored kind and the parent receives the server's profile, which it must pass back for the new
 * picture to show.
 */
import { Camera, ImageUp, Trash2 } from 'lucide-react';
import { type ChangeEvent, type FormEvent, useRef, useState } from 'react';
import type { AccountProfile, AccountUpdate, AvatarStyle } from '../../contract/account';
import { AVATAR_STYLES } from '../../contract/accountValues';
import type { Locale } from '../kit/locale';
import { Button, Field } from '../kit/ui';
import { AvatarBadge, avatarLetter } from './AvatarBadge';
import { saveProfile } from './api';
import { prepareAvatar } from './prepareAvatar';
import { StatusLine, SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

export interface ProfileViewProps {
  locale: Locale;
  profile: AccountProfile;
  /**
   * Receives the profile as the server returned it, which may differ from the typed values. The
   * parent should adopt it, since the displayed stored photo comes from the profile prop.
   */
  onSaved: (profile: AccountProfile) => void;
}

/** What the photo field holds: the stored photo, a new data address, or removal. */
type Photo = { kind: 'stored' } | { kind: 'new'; dataUrl: string } | { kind: 'removed' };

/** The PATCH body: the photo only when it changed (a new data address, or null after "Quitar"). */
export function profileUpdate(
  fields: { name: string; locale: Locale; avatarStyle: AvatarStyle },
  photo: Photo,
): AccountUpdate {
  if (photo.kind === 'new') return { ...fields, avatarDataUrl: photo.dataUrl };
  if (photo.kind === 'removed') return { ...fields, avatarDataUrl: null };
  // Leaving the key out keeps "unchanged" apart from null, which asks for removal. A change of
  // name alone thus sends name, locale and avatarStyle and leaves the photo untouched.
  return fields;
}

export function ProfileView({ locale, profile, onSaved }: ProfileViewProps) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.profile;
  // useState reads the prop on the first render alone, so a later profile prop does not overwrite
  // what is being typed.
  const [name, setName] = useState(profile.name);
  // Kept apart from the locale prop: choosing a language here does not translate the screen, it
  // only sets the value that will be saved.
  const [language, setLanguage] = useState<Locale>(profile.locale);
  const [style, setStyle] = useState<AvatarStyle>(profile.avatarStyle);
  const [photo, setPhoto] = useState<Photo>({ kind: 'stored' });
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState('');
  // The file inputs are hidden, and the visible buttons open them by calling click through these
  // refs.
  const cameraInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // A new pick wins over the stored picture, and removal hides it before anything is saved. Null
  // also covers a stored kind without an avatarUrl; then the caption for the initial avatar
  // appears and the remove button is left out.
  const shownPhoto =
    photo.kind === 'new' ? photo.dataUrl : photo.kind === 'stored' ? profile.avatarUrl : null;

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file again fires another change event. The file has to be
    // taken out first, because clearing the value also empties the input's file list.
    event.target.value = '';
    // A picker closed without a choice leaves the current photo as it is.
    if (!file) return;
    try {
      // The photo is replaced after prepareAvatar succeeds. If it rejects, the previous choice
      // stays and the failure text appears.
      setPhoto({ kind: 'new', dataUrl: await prepareAvatar(file) });
      setStatus(text.photoReady);
    } catch {
      setStatus(text.photoFailed);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    try {
      // The name is trimmed for the request alone; the input keeps its text as typed.
      const saved = await saveProfile(
        profileUpdate({ name: name.trim(), locale: language, avatarStyle: style }, photo),
      );
      // From here on the preview reads profile.avatarUrl. It also keeps a second save from sending
      // the same picture, or the same removal, again.
      setPhoto({ kind: 'stored' });
      // The status is stored as a finished string, so it is taken in the saved language: after a
      // switch from es to en it is already English, although this render still used the Spanish
      // texts.
      setStatus(ACCOUNT_TEXT[saved.locale].profile.saved);
      onSaved(saved);
    } catch {
      setStatus(text.saveFailed);
    } finally {
      // Runs after success and failure alike, so the save button becomes usable again in both
      // cases.
      setSaving(false);
    }
  };

  return (
    <SubView screenId="CVN-PROFILE-02" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      <form className="cvn-account__form" onSubmit={(event) => void submit(event)}>
        <Field
          label={text.name}
          value={name}
          onChange={(event) => setName(event.target.value)}
          required
          minLength={2}
          maxLength={80}
          autoComplete="name"
        />
        <div className="cvn-field">
          <label className="cvn-field__label" htmlFor="cvn-account-language">
            {text.language}
          </label>
          <select
            id="cvn-account-language"
            className="cvn-field__input"
            value={language}
            onChange={(event) => setLanguage(event.target.value === 'en' ? 'en' : 'es')}
          >
            <option value="es">Español</option>
            <option value="en">English</option>
          </select>
        </div>
        <fieldset className="cvn-account__fieldset">
          <legend>{text.photo}</legend>
          <div className="cvn-account__photo">
            <AvatarBadge name={name} style={style} photoUrl={shownPhoto} size="lg" />
            <div>
              <p className="cvn-account__name">{shownPhoto ? text.yourPhoto : text.initialAvatar}</p>
              <p className="cvn-account__note">{text.photoNote}</p>
            </div>
          </div>
          <div className="cvn-account__actions">
            <Button
              variant="secondary"
              size="sm"
              icon={<Camera aria-hidden="true" />}
              onClick={() => cameraInput.current?.click()}
            >
              {text.takePhoto}
            </Button>
            <Button
              variant="secondary"
              size="sm"
              icon={<ImageUp aria-hidden="true" />}
              onClick={() => fileInput.current?.click()}
            >
              {text.uploadPhoto}
            </Button>
            {shownPhoto && (
              <Button
                variant="ghost"
                size="sm"
                icon={<Trash2 aria-hidden="true" />}
                onClick={() => setPhoto({ kind: 'removed' })}
              >
                {text.remove}
              </Button>
            )}
          </div>
          <input
            ref={cameraInput}
            type="file"
            accept="image/*"
            capture="user"
            hidden
            aria-label={text.takePhoto}
            onChange={(event) => void onPicked(event)}
          />
          <input
            ref={fileInput}
            type="file"
            accept="image/jpeg,image/png,image/webp"
            hidden
            aria-label={text.uploadPhoto}
            data-testid="avatar-file"
            onChange={(event) => void onPicked(event)}
          />
          <fieldset className="cvn-account__styles">
            <legend className="cvn-account__sr">{text.style}</legend>
            {AVATAR_STYLES.map((option) => (
              <button
                key={option}
                type="button"
                className={`cvn-avatar cvn-avatar--${option} cvn-avatar--choice`}
                aria-pressed={style === option}
                aria-label={text.styles[option]}
                onClick={() => setStyle(option)}
              >
                {avatarLetter(name)}
              </button>
            ))}
          </fieldset>
        </fieldset>
        <Button type="submit" block disabled={saving}>
          {saving ? text.saving : text.save}
        </Button>
        <StatusLine text={status} />
      </form>
    </SubView>
  );
}
