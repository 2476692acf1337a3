// A bridge answer as a result. Channels not built yet refuse with FEATURE_UNAVAILABLE, either as
// a rejection or as a reply record with `success` false; both count as a failure here.

export const FEATURE_UNAVAILABLE = 'FEATURE_UNAVAILABLE';

export type Settled<T> = { ok: true; value: T } | { ok: false; message: string; code: string };

function failureOf(reason: unknown): { message: string; code: string } {
  const record = reason && typeof reason === 'object' ? reason as { message?: unknown; code?: unknown } : {};
  return {
    message: typeof record.message === 'string' ? record.message : '',
    code: typeof record.code === 'string' ? record.code : '',
  };
}

function isFailedReply(value: unknown): boolean {
  return Boolean(value) && typeof value === 'object' && (value as { success?: unknown }).success === false;
}

export async function settle<T>(call: () => Promise<T>): Promise<Settled<T>> {
  try {
    const value = await call();
    return isFailedReply(value) ? { ok: false, ...failureOf(value) } : { ok: true, value };
  } catch (error) {
    return { ok: false, ...failureOf(error) };
  }
}
