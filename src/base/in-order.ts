// A list kept in order as a few of its items change: the new ones are put in their places, so an
// edit of one draft in a library of thousands costs one pass, not a sort of the whole list.

/** `kept` (in `compare` order already) with `added` in their places; `added` is sorted in place. */
export function mergeInOrder<T>(kept: readonly T[], added: T[], compare: (a: T, b: T) => number): T[] {
  added.sort(compare);
  const out = new Array<T>(kept.length + added.length);
  let [from, next, at] = [0, 0, 0];
  while (from < kept.length && next < added.length) out[at++] = compare(added[next], kept[from]) < 0 ? added[next++] : kept[from++];
  while (from < kept.length) out[at++] = kept[from++];
  while (next < added.length) out[at++] = added[next++];
  return out;
}
