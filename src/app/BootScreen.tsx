import type { Locale } from '../kit/locale';
import { UiText } from './uiText';
import './AppRoot.css';

export function BootScreen({ locale }: { locale: Locale }) {
  return (
    <div className="cvn-boot" data-screen-id="CVN-BOOT-01" role="status">
      <img className="cvn-boot__logo" src="/brand/logo-full-cropped.webp" alt="" width="160" height="35" />
      <p>{UiText[locale].boot}</p>
    </div>
  );
}
