/*
 * Shows the logo and a localised waiting line while something loads; role="status" lets screen
 * readers announce it politely.
 */
import type { Locale } from '../kit/locale';
import { LOGO_SRC } from './logo';
import { UiText } from './uiText';
import './AppRoot.css';

export function BootScreen({ locale }: { locale: Locale }) {
  return (
    <div className="cvn-boot" data-screen-id="CVN-BOOT-01" role="status">
      <img className="cvn-boot__logo" src={LOGO_SRC} alt="" width="160" height="35" />
      <p>{UiText[locale].boot}</p>
    </div>
  );
}
