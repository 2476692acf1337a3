/*
 * Asks for a yes or no in a modal and hands the answer to the caller through two callbacks. It
 * holds no open state of its own, so the caller must stop rendering it after either answer.
 */
import { useId } from 'react';
import { ActionButton, ModalDialog } from '../../controls/index.js';
import { WIZARD_TEXTS as T } from './wizard-texts.js';

/** The question before the identity's draft is replaced; Escape and Cancel keep it. */
export function NewPostDialog({ onConfirm, onCancel }: { onConfirm: () => void; onCancel: () => void }) {
  const textId = useId();
  return (
    <ModalDialog className="new-post-dialog" labelledBy={textId} onCancel={onCancel}>
      <p id={textId}>{T.newPostPrompt}</p>
      <div className="wizard-actions">
        <ActionButton onClick={onCancel}>{T.newPostCancel}</ActionButton>
        <ActionButton className="primary" onClick={onConfirm}>{T.newPostConfirm}</ActionButton>
      </div>
    </ModalDialog>
  );
}
