import type { AvatarStyle } from '../../contract/account';

export interface AvatarBadgeProps {
  name: string;
  style: AvatarStyle;
  photoUrl: string | null;
  size?: 'md' | 'lg';
}

export const avatarLetter = (name: string) => Array.from(name.trim())[0]?.toLocaleUpperCase() ?? '?';

/** The photo when there is one, else the name's first letter drawn in the avatar style. */
export function AvatarBadge({ name, style, photoUrl, size = 'md' }: AvatarBadgeProps) {
  return (
    <span className={`cvn-avatar cvn-avatar--${style} cvn-avatar--${size}`} aria-hidden="true">
      {photoUrl ? <img src={photoUrl} alt="" /> : avatarLetter(name)}
    </span>
  );
}
