import { useEditOpen } from '../../hub/hub-react.js';

// The typed fields of the owner's setup forms. Secret fields are hidden, spell-checking is off, and
// the browser is told not to offer or remember what is typed; the values live only in the form.

export interface SetupField {
  label: string;
  field: string;
  secret?: boolean;
}

export type FieldValues = Readonly<Record<string, string>>;

export function SetupFields({ fields, values, disabled, onChange }: {
  fields: readonly SetupField[];
  values: FieldValues;
  disabled?: boolean;
  onChange: (field: string, value: string) => void;
}) {
  useEditOpen(Object.values(values).some((value) => value !== ''));
  return (
    <>
      {fields.map(({ label, field, secret }) => (
        <label key={field} className="field-row">
          {label}
          <input
            type={secret ? 'password' : 'text'}
            name={field}
            autoComplete={secret ? 'new-password' : 'off'}
            spellCheck={false}
            value={values[field] ?? ''}
            disabled={disabled}
            onChange={(event) => onChange(field, event.currentTarget.value)}
          />
        </label>
      ))}
    </>
  );
}

/** Only the form's own fields, each as typed. */
export const valuesOf = (fields: readonly SetupField[], values: FieldValues): Record<string, string> =>
  Object.fromEntries(fields.map(({ field }) => [field, values[field] ?? '']));
