import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import './ui.css';

export interface ListRowProps {
  title: ReactNode;
  detail?: ReactNode;
  /** An icon or avatar shown in a soft tile before the text. */
  leading?: ReactNode;
  /** Content at the end of the row; links and buttons show a chevron when none is given. */
  trailing?: ReactNode;
  href?: string;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
  'data-screen-id'?: string;
}

/** One row of a `cvn-list` (wrap rows in `<ul className="cvn-list"><li>`). */
export function ListRow({
  title,
  detail,
  leading,
  trailing,
  href,
  onClick,
  disabled,
  className,
  ...rest
}: ListRowProps) {
  const interactive = href !== undefined || onClick !== undefined;
  const content = (
    <>
      {leading !== undefined && (
        <span className="cvn-row__leading" aria-hidden="true">
          {leading}
        </span>
      )}
      <span className="cvn-row__body">
        <span className="cvn-row__title">{title}</span>
        {detail !== undefined && <span className="cvn-row__detail">{detail}</span>}
      </span>
      {(trailing !== undefined || interactive) && (
        <span className="cvn-row__trailing">{trailing ?? <ChevronRight aria-hidden="true" />}</span>
      )}
    </>
  );
  const classes = className ? `cvn-row ${className}` : 'cvn-row';
  if (href !== undefined) {
    return (
      <a className={classes} href={href} onClick={onClick} data-screen-id={rest['data-screen-id']}>
        {content}
      </a>
    );
  }
  if (onClick !== undefined) {
    return (
      <button
        type="button"
        className={classes}
        onClick={onClick}
        disabled={disabled}
        data-screen-id={rest['data-screen-id']}
      >
        {content}
      </button>
    );
  }
  return (
    <div className={classes} data-screen-id={rest['data-screen-id']}>
      {content}
    </div>
  );
}
