import { useId } from 'react';
import { ActionButton, ModalDialog } from '../../controls/index.js';

/** The page's own yes-or-no question before a tester action; Escape and Cancel send nothing. */
export function ConfirmPrompt({ question, onConfirm, onCancel }: { question: string; onConfirm(): void; onCancel(): void }) {
  const titleId = useId();
  return (
    <ModalDialog labelledBy={titleId} className="confirm-prompt panel" onCancel={onCancel}>
      <p id={titleId}>{question}</p>
      <div className="button-row">
        <span><ActionButton className="primary" onClick={onConfirm}>Confirm</ActionButton></span>
        <span><ActionButton onClick={onCancel}>Cancel</ActionButton></span>
      </div>
    </ModalDialog>
  );
}
