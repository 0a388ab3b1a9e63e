/*
 * Draws an on/off switch as a button with the switch role. It holds no state: a click reports the
 * opposite of checked, and the switch moves only when the parent passes the new value back.
 */
import { type ReactNode, useId } from 'react';
import './ui.css';

export interface ToggleProps {
  checked: boolean;
  /**
   * Receives the wanted state, not the current one: a click while checked is true passes false.
   */
  onChange: (checked: boolean) => void;
  label: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  className?: string;
}

/** An on/off switch whose whole row is the touch target. */
export function Toggle({ checked, onChange, label, description, disabled, className }: ToggleProps) {
  // Names the switch by its label alone; otherwise the name would come from the button's whole
  // content, description included.
  const labelId = useId();
  const descriptionId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={labelId}
      aria-describedby={description ? descriptionId : undefined}
      disabled={disabled}
      className={className ? `cvn-toggle ${className}` : 'cvn-toggle'}
      onClick={() => onChange(!checked)}
    >
      <span className="cvn-toggle__text">
        <span className="cvn-toggle__label" id={labelId}>
          {label}
        </span>
        {description && (
          <span className="cvn-toggle__description" id={descriptionId}>
            {description}
          </span>
        )}
      </span>
      <span className="cvn-toggle__track" aria-hidden="true">
        <span className="cvn-toggle__thumb" />
      </span>
    </button>
  );
}
