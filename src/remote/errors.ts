import { messageOf } from '../base/index.js';

export function requestIdOf(error: unknown): string | undefined {
  const id = (error as { requestId?: unknown } | null)?.requestId;
  return typeof id === 'string' && id ? id : undefined;
}

/** The message users see, with the request id support needs when the service gave one. */
export function messageWithRequestId(error: unknown): string {
  const id = requestIdOf(error);
  return id ? `${messageOf(error)} Request ID: ${id}` : messageOf(error);
}
