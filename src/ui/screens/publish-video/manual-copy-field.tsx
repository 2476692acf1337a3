/*
 * Edits one text field of the post, either in the main copy or in a platform's override. The value
 * is read from the wizard's draft and each keystroke goes back through session.edit, so the
 * component keeps no text of its own.
 */
import { useId } from 'react';
import { useWizard, useWizardSession } from './wizard-context.js';
import { setOverrideField } from './wizard-draft.js';
import { COPY_FIELD_LABELS, MANUAL_FIELD_LIMITS, type CopyField, type ManualPlatform } from './wizard-texts.js';

/** A main copy field, or with a platform that platform's override with the main text as placeholder. */
export function ManualCopyField({ field, platform }: { field: CopyField; platform?: ManualPlatform }) {
  const session = useWizardSession();
  const draft = useWizard((s) => s.draft);
  const busy = useWizard((s) => s.busy);
  const id = useId();
  const main = draft[field];
  // A missing override shows as an empty box, with the main text visible as its placeholder, not
  // as a value.
  const value = platform ? draft.overrides[platform]?.[field] ?? '' : main;
  // The main copy sends a patch with the single changed field, while an override edit is built by
  // setOverrideField from the current draft.
  const onChange = (text: string) => session.edit(platform ? setOverrideField(draft, platform, field, text) : { [field]: text });
  const common = {
    id, value, disabled: busy, maxLength: MANUAL_FIELD_LIMITS[field], placeholder: platform ? main : undefined,
    className: 'wizard-input',
  };
  return (
    <div className="wizard-field">
      <label htmlFor={id}>{COPY_FIELD_LABELS[field]}</label>
      {field === 'caption'
        ? <textarea {...common} rows={4} onChange={(event) => onChange(event.currentTarget.value)} />
        : <input {...common} type="text" onChange={(event) => onChange(event.currentTarget.value)} />}
    </div>
  );
}
