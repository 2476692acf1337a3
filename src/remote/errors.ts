// One error shape for the whole accounts layer: callers branch on `code`, users read `message`.

export interface CodedError extends Error {
  code: string;
  requestId?: string;
}

export function fail(code: string, message: string, extra: { requestId?: string } = {}): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  if (extra.requestId) error.requestId = extra.requestId;
  return error;
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unexpected failure.';
}

export function requestIdOf(error: unknown): string | undefined {
  const id = (error as { requestId?: unknown } | null)?.requestId;
  return typeof id === 'string' && id ? id : undefined;
}

/** The message users see, with the request id support needs when the service gave one. */
export function messageWithRequestId(error: unknown): string {
  const id = requestIdOf(error);
  return id ? `${messageOf(error)} Request ID: ${id}` : messageOf(error);
}
