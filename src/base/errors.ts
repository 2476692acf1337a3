// One coded-error shape for every layer: callers branch on `code`, users read `message`
// and, where there is one, `nextStep`.

export interface CodedError extends Error {
  code: string;
  /** What the user can do about it, when the message alone does not say. */
  nextStep?: string;
  /** The remote service's request id, which support needs. */
  requestId?: string;
}

export interface CodedErrorDetails {
  nextStep?: string;
  requestId?: string;
}

export function codedError(code: string, message: string, details: CodedErrorDetails = {}): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  if (details.nextStep) error.nextStep = details.nextStep;
  if (details.requestId) error.requestId = details.requestId;
  return error;
}

/** The error's code, or undefined when it has none (an empty code counts as none). */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unexpected failure.';
}
