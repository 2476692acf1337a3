import { useState } from 'react';

/**
 * A text field that starts from a saved value and goes back to it whenever `resetKey` changes
 * (another draft, or a reload that changed the saved value); edits hold until then.
 */
export function useSavedField(saved: string, resetKey: string): [string, (value: string) => void] {
  const [field, setField] = useState({ key: resetKey, value: saved });
  if (field.key !== resetKey) {
    setField({ key: resetKey, value: saved });
    return [saved, (value) => setField({ key: resetKey, value })];
  }
  return [field.value, (value) => setField({ key: resetKey, value })];
}
