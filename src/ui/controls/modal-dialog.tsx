import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

// A modal on the page itself, never the browser's own prompt: the rest of the page is inert while it
// shows, focus stays inside it, and Escape is the caller's cancel.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab wrap at the dialog's ends, so focus never leaves it. */
function keepFocusInside(event: KeyboardEvent<HTMLDialogElement>): void {
  if (event.key !== 'Tab') return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalDialogProps {
  labelledBy: string;
  describedBy?: string;
  className?: string;
  /** Escape; the dialog stays until the caller stops showing it. */
  onCancel(): void;
  /** Focused when the dialog opens; the first control when not given. */
  initialFocus?: RefObject<HTMLElement | null>;
  children?: ReactNode;
}

/** Shown as a modal while mounted. */
export function ModalDialog({ labelledBy, describedBy, className, onCancel, initialFocus, children }: ModalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return undefined;
    if (!element.open) element.showModal();
    (initialFocus?.current ?? element.querySelector<HTMLElement>(FOCUSABLE))?.focus();
    return () => { if (element.open) element.close(); };
    // Opens once per mount; a later focus target is the owner's to move.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <dialog ref={dialog} className={className} aria-labelledby={labelledBy} aria-describedby={describedBy} onKeyDown={keepFocusInside}
      onCancel={(event) => { event.preventDefault(); onCancel(); }}>
      {children}
    </dialog>
  );
}
