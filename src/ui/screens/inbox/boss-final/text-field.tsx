export interface TextFieldProps {
  label: string;
  /** A fuller name when the visible label repeats elsewhere (each platform card has a TITLE). */
  name?: string;
  value: string;
  multiline?: boolean;
  placeholder?: string;
  disabled: boolean;
  onChange(value: string): void;
}

/** One labelled text input or text area of the Boss Final. */
export function TextField({ label, name, value, multiline = false, placeholder, disabled, onChange }: TextFieldProps) {
  const shared = { className: 'text-input', 'aria-label': name, value, placeholder, disabled };
  return (
    <label className="field">
      <span>{label}</span>
      {multiline
        ? <textarea {...shared} onChange={(event) => onChange(event.target.value)} />
        : <input {...shared} onChange={(event) => onChange(event.target.value)} />}
    </label>
  );
}
