import type { Db } from '../../store/index.js';
import { insertEvent, parsed, recordOf, sameJson } from '../copilot/copilot-checks.js';
import type { CopySnapshot } from '../voice/personality.js';

// Closes the Creative Copilot's loop: a Boss Final saved over the very copy against which the
// owner chose a suggestion tells how much of that suggestion the owner kept.

interface SelectedRow {
  interaction_id: string;
  option_id: string | null;
  payload_json: string;
  brief_json: string;
}

const fieldsOf = (value: unknown): CopySnapshot => {
  const record = recordOf(value);
  return { title: record.title, caption: record.caption, hashtags: Array.isArray(record.hashtags) ? record.hashtags : [] };
};

/** Adds the SAVED event to the package's newest selection when that selection was made against the replaced copy. */
export function recordCopilotSaved(db: Db, copyPackageId: string, replaced: CopySnapshot, final: CopySnapshot): void {
  const selected = db.prepare(`SELECT e.interaction_id, e.option_id, e.payload_json, i.brief_json
    FROM copilot_events e JOIN copilot_interactions i ON i.id = e.interaction_id
    WHERE i.copy_package_id = ? AND e.kind = 'SELECT' ORDER BY e.created_at DESC, e.rowid DESC LIMIT 1`)
    .get(copyPackageId) as SelectedRow | undefined;
  if (!selected || !sameJson(fieldsOf(recordOf(parsed(selected.brief_json)).saved), fieldsOf(replaced))) return;
  const option = recordOf(parsed(selected.payload_json));
  const chosen = fieldsOf(option);
  insertEvent(db, selected.interaction_id, 'SAVED', selected.option_id, {
    selected: option,
    final,
    manualEdits: {
      title: final.title !== chosen.title,
      caption: final.caption !== chosen.caption,
      hashtags: !sameJson(final.hashtags, chosen.hashtags),
    },
  });
}
