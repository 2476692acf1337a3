// A library list told as what changed since one the window holds: runs of the held list that stay
// as they were, and the entries that are new or changed, in list order. An edit of one draft then
// costs the window that draft and a few numbers, where the whole list is megabytes at 10,000 drafts.

/**
 * The list `after` as pairs of numbers: a start in `before` and how many of its entries follow as
 * they are, or -1 and how many of `added` come next. Entries count as kept only when they are the
 * very same objects, which the caller keeps for every entry whose inputs did not change.
 */
export function draftRuns<T extends object>(before: readonly T[], after: readonly T[]): { runs: number[]; added: T[] } {
  const at = new Map<T, number>();
  for (let index = 0; index < before.length; index += 1) at.set(before[index], index);
  const runs: number[] = [];
  const added: T[] = [];
  for (const entry of after) {
    const start = at.get(entry) ?? -1;
    if (start < 0) added.push(entry);
    const last = runs.length - 2;
    // A new entry joins a run of new ones; a kept one the run that ends just before it.
    if (last >= 0 && (start < 0 ? runs[last] < 0 : runs[last] >= 0 && runs[last] + runs[last + 1] === start)) runs[last + 1] += 1;
    else runs.push(start, 1);
  }
  return { runs, added };
}
