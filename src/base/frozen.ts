// Values frozen down to their last record and list. Such a value can never change, so what is
// derived from it (its answer text, say) may be kept beside it for as long as it lives.

const frozenValues = new WeakSet<object>();

// Indexes and `for in` rather than Object.values: a large library's answer has tens of thousands of
// records, and a list of values made for each costs several times the freezing. A value frozen
// whole before (an entry kept from the last answer) is not walked again.
function freezeInside(value: object): void {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const inner: unknown = value[index];
      if (inner !== null && typeof inner === 'object' && !frozenValues.has(inner)) freezeInside(inner);
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      const inner = record[key];
      if (inner !== null && typeof inner === 'object' && !frozenValues.has(inner)) freezeInside(inner);
    }
  }
  Object.freeze(value);
}

/** Freezes `value` and every record and list in it, and answers it. */
export function freezeWhole<T>(value: T): T {
  if (value === null || typeof value !== 'object' || frozenValues.has(value)) return value;
  freezeInside(value);
  frozenValues.add(value);
  return value;
}

/** True only for a value that `freezeWhole` froze: a shallow `Object.freeze` leaves its insides open. */
export function isFrozenWhole(value: unknown): value is object {
  return value !== null && typeof value === 'object' && frozenValues.has(value);
}
