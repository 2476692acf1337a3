import { AsyncLocalStorage } from 'node:async_hooks';
import { isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';

// The drafts an analysis request names, so that every snapshot its reply carries holds those
// drafts' rows in full. Kept in async context: requests overlap across waits, and a nested step
// runs in a scope of its own.

/** Request keys that name a row of one draft, with the query that finds that draft. */
const NAMED_ROWS = Object.freeze([
  ['derivativeId', 'SELECT draft_id FROM clip_derivatives WHERE derivative_id = ?'],
  ['brandedDerivativeId', 'SELECT draft_id FROM branded_derivatives WHERE branded_derivative_id = ?'],
  ['copyPackageId', 'SELECT draft_id FROM copy_packages WHERE copy_package_id = ?'],
  ['jobId', 'SELECT draft_id FROM analysis_jobs WHERE id = ?'],
] as const);

const current = new AsyncLocalStorage<readonly string[]>();

/** The drafts of the request running now; empty outside a request. */
export function requestDrafts(): readonly string[] {
  return current.getStore() ?? [];
}

export function inRequestScope<T>(drafts: readonly string[], work: () => T): T {
  return current.run(drafts, work);
}

/** The draft a request names by `draftId`, and the drafts of the rows it names; a lookup that fails names none. */
export function draftsNamedBy(db: Db): (request: unknown) => string[] {
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  const lookup = (sql: string, id: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, statement = db.prepare(sql));
    return (statement.get(id) as { draft_id?: unknown } | undefined)?.draft_id;
  };
  return (request) => {
    if (!isRecord(request)) return [];
    const drafts = new Set<string>();
    if (typeof request.draftId === 'string' && request.draftId !== '') drafts.add(request.draftId);
    for (const [key, sql] of NAMED_ROWS) {
      const id = Object.hasOwn(request, key) ? request[key] : undefined;
      if (typeof id !== 'string' || id === '') continue;
      try {
        const draft = lookup(sql, id);
        if (typeof draft === 'string') drafts.add(draft);
      } catch {
        // The reply carries fewer rows; the request itself goes on and answers its own failure.
      }
    }
    return [...drafts];
  };
}
