import { X } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import './ui.css';

export interface DialogProps {
  open: boolean;
  /** Called when the traveller dismisses the dialog (Escape, back gesture, close button). */
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  /** Buttons shown at the end, in reading order; the primary action goes last. */
  actions?: ReactNode;
  /** Label of the close button; without it no close button is drawn. */
  closeLabel?: string;
  /** Alert dialogs are for confirmations of destructive actions. */
  role?: 'dialog' | 'alertdialog';
  /** A tap on the backdrop around the dialog closes it too. */
  closeOnBackdrop?: boolean;
  className?: string;
  'data-screen-id'?: string;
}

/**
 * A modal on the native `<dialog>` element: the browser supplies the focus trap, Escape, the inert
 * background and the backdrop. Where `showModal` is missing the element is only opened.
 */
export function Dialog(props: DialogProps) {
  return <ModalBase {...props} kind="dialog" />;
}

/** The same modal anchored to the bottom edge, for choices and short forms on a phone. */
export function Sheet(props: DialogProps) {
  return <ModalBase {...props} kind="sheet" />;
}

function ModalBase({
  open,
  onClose,
  title,
  children,
  actions,
  closeLabel,
  role = 'dialog',
  closeOnBackdrop = false,
  className,
  kind,
  ...rest
}: DialogProps & { kind: 'dialog' | 'sheet' }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && dialog.open) {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
  }, [open]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Escape fires "cancel"; keep the element under React's control and report the wish to close.
    const onCancel = (event: Event) => {
      event.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => dialog.removeEventListener('cancel', onCancel);
  }, []);

  const classes = ['cvn-dialog'];
  if (kind === 'sheet') classes.push('cvn-sheet');
  if (className) classes.push(className);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it with Escape or the close button
    <dialog
      ref={ref}
      className={classes.join(' ')}
      role={role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-labelledby={titleId}
      aria-modal="true"
      data-screen-id={rest['data-screen-id']}
      // The content fills the dialog's own box, so a click on the element itself is on the backdrop.
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      {open && (
        <>
          {kind === 'sheet' && <div className="cvn-sheet__grip" aria-hidden="true" />}
          <div className="cvn-dialog__inner">
            <div className="cvn-dialog__header">
              <h2 className="cvn-dialog__title" id={titleId}>
                {title}
              </h2>
              {closeLabel && (
                <button
                  type="button"
                  className="cvn-dialog__close"
                  aria-label={closeLabel}
                  onClick={() => onCloseRef.current()}
                >
                  <X aria-hidden="true" />
                </button>
              )}
            </div>
            {children !== undefined && <div className="cvn-dialog__body">{children}</div>}
            {actions !== undefined && <div className="cvn-dialog__actions">{actions}</div>}
          </div>
        </>
      )}
    </dialog>
  );
}
