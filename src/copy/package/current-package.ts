import type { Db } from '../../store/index.js';

// The one rule for which copy package of a raw clip is current: an owner-edited package stays
// current over a newer unedited one. Every reader of "the current package" goes through here.

/** A `copy_packages` row as stored. */
export type CopyPackageRow = Record<string, unknown> & {
  copy_package_id: string;
  draft_id: string;
  public_identity: string;
  source_derivative_id: string;
  status: string;
  copy_rule_version: string;
  boss_edit_revision: number;
  created_at: string;
  source_summary_json: string;
  branded_derivative_id: string;
  branded_output_fingerprint: string;
  media_stage: string | null;
};

/** The current-package order, for queries that filter the packages further. */
export const CURRENT_PACKAGE_ORDER = 'ORDER BY boss_edit_revision DESC, created_at DESC, rowid DESC';
const CURRENT_ORDER = `${CURRENT_PACKAGE_ORDER} LIMIT 1`;

/** The current CREATED package of the raw clip, of one identity when given; null when there is none. */
export function currentCopyPackage(db: Db, rawClipId: string, identity?: string): CopyPackageRow | null {
  const row = identity === undefined
    ? db.prepare(`SELECT * FROM copy_packages WHERE status = 'CREATED' AND source_derivative_id = ? ${CURRENT_ORDER}`).get(rawClipId)
    : db.prepare(`SELECT * FROM copy_packages WHERE status = 'CREATED' AND source_derivative_id = ? AND public_identity = ? ${CURRENT_ORDER}`)
      .get(rawClipId, identity);
  return (row as CopyPackageRow | undefined) ?? null;
}
