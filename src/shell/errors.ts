// The shell's own copy of the small coded-error helper: callers branch on `code`.

export type CodedError = Error & { code: string };

export function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}
