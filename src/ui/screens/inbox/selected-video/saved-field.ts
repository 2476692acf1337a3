import { useState } from 'react';
import { useEditOpen } from '../../../hub/hub-react.js';

/**
 * A text field that starts from a saved value and goes back to it whenever `resetKey` changes
 * (another draft, or a reload that changed the saved value); edits hold until then, and while they
 * differ from the saved value a new video arriving does not take the panel away.
 */
export function useSavedField(saved: string, resetKey: string): [string, (value: string) => void] {
  const [field, setField] = useState({ key: resetKey, value: saved });
  useEditOpen(field.key === resetKey && field.value !== saved);
  if (field.key !== resetKey) {
    setField({ key: resetKey, value: saved });
    return [saved, (value) => setField({ key: resetKey, value })];
  }
  return [field.value, (value) => setField({ key: resetKey, value })];
}
