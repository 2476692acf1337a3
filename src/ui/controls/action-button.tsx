import { useId, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { defaultDisabledReason } from './disabled-reasons.js';

export interface ActionButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  children?: ReactNode;
  /** Why the button is disabled; the label's default reason when empty. */
  reason?: string;
  hideReason?: boolean;
}

/** Every action button: when disabled it says why, right after itself, and is described by that text. */
export function ActionButton({ reason, hideReason = false, children, className, type = 'button', ...rest }: ActionButtonProps) {
  const reasonId = useId();
  const showReason = Boolean(rest.disabled) && !hideReason;
  const label = typeof children === 'string' ? children : '';
  const shown = showReason ? (reason || defaultDisabledReason(label)) : '';
  return (
    <>
      <button
        {...rest}
        type={type}
        className={['action-button', className].filter(Boolean).join(' ')}
        aria-describedby={showReason ? reasonId : rest['aria-describedby']}
      >
        {children}
      </button>
      {showReason && <small id={reasonId} className="disabled-reason">{shown}</small>}
    </>
  );
}
