import { useId, type ReactNode } from 'react';
import { ActionButton, defaultDisabledReason } from '../../../controls/index.js';
import { controlState, type MomentControl, type MomentControlContext } from './moment-controls.js';

interface MomentButtonProps {
  control: MomentControl;
  context: MomentControlContext;
  onClick: () => void;
  className?: string;
  children: string;
}

/** An action button whose enabled state and reason come from the moment controls' table. */
export function MomentButton({ control, context, onClick, className, children }: MomentButtonProps) {
  const state = controlState(control, context);
  return (
    <ActionButton className={className} disabled={!state.enabled} reason={state.reason} hideReason={state.hideReason} onClick={onClick}>
      {children}
    </ActionButton>
  );
}

interface SlotCheckboxProps {
  context: MomentControlContext;
  checked: boolean;
  onChange: () => void;
  children: ReactNode;
}

/** A moment's clip slot; disabled as the table says, with the default reason unless the table hides it. */
export function SlotCheckbox({ context, checked, onChange, children }: SlotCheckboxProps) {
  const state = controlState('slot', context);
  const reasonId = useId();
  const showReason = !state.enabled && !state.hideReason;
  return (
    <label className="slot-checkbox">
      <input
        type="checkbox"
        checked={checked}
        disabled={!state.enabled}
        onChange={onChange}
        aria-describedby={showReason ? reasonId : undefined}
      />
      {children}
      {showReason && <small id={reasonId} className="disabled-reason">{defaultDisabledReason('')}</small>}
    </label>
  );
}
