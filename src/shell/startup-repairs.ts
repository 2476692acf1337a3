/*
 * Builds the ordered list of data repairs that run over the shell's tables at start-up. The
 * customer flag picks the first repair and also rules out the demo draft, while a golden-media
 * folder adds a watched folder and rules out the demo draft too. The steps share no memory: each
 * reads what earlier ones left in the database. Their conditions select only rows that still need
 * work, so a repeated run changes nothing more.
 */
import { statSync } from 'node:fs';
import { codedError } from '../base/index.js';
import { now, type SchemaStep } from '../store/index.js';
import { seedIdentitiesRepair } from './identities/creator-management.js';
import { insertDemoDraft, retireDemoRepair } from './drafts/demo-draft.js';
import { archiveInternalDraftsRepair } from './intake/internal-files.js';
import { GOLDEN_MEDIA_UNAVAILABLE } from './messages.js';
import { platformDrafts } from './drafts/platform-drafts.js';

export interface ShellRepairOptions {
  customer: boolean;
  /** Absolute acceptance golden-media folder, when that mode has one. */
  goldenMedia?: string | null;
  /** Acceptance diagnostics writer (no-op outside acceptance mode). */
  acceptanceDiagnostic?: (event: string, details?: Record<string, unknown>) => void;
}

/** The shell's start-up repairs, in the order they must run. */
export function shellRepairs(options: ShellRepairOptions): SchemaStep[] {
  // Undefined becomes null here, so the later steps need only one test for a missing folder.
  const golden = options.goldenMedia ?? null;
  // The approval repair must run before the analysis repair. A READY video with no analysis status
  // and the override set loses its approval now; in the other order its status would first become
  // PENDING, and the override would then keep the approval.
  return [
    options.customer ? retireDemoRepair : seedIdentitiesRepair,
    draftsWithoutVariants,
    videoApprovalsNeedAssessment,
    videosNeedAnalysis,
    archiveInternalDraftsRepair,
    goldenMediaFolder(golden, options.acceptanceDiagnostic),
    demoDraft(options.customer, golden),
  ];
}

const draftsWithoutVariants: SchemaStep = {
  name: 'shell.platform-variants',
  run({ db }) {
    // Blank text and an empty JSON object count as no variants, as NULL does. Drafts with any
    // other content are left as they are.
    const bare = db.prepare(
      `SELECT id, identity, title, caption FROM drafts
       WHERE platform_drafts IS NULL OR trim(platform_drafts) IN ('', '{}')`,
    ).all() as Array<{ id: string; identity: string; title: string; caption: string }>;
    const setVariants = db.prepare('UPDATE drafts SET platform_drafts = ? WHERE id = ?');
    for (const draft of bare) {
      setVariants.run(JSON.stringify(platformDrafts(draft.identity, draft.title, draft.caption)), draft.id);
    }
  },
};

// A video approval stands only on a finished assessment, or on the owner's explicit keep.
const videoApprovalsNeedAssessment: SchemaStep = {
  name: 'shell.video-approvals',
  run({ db }) {
    // The override rescues only a draft that has some status: NOT_WORTH_POSTING with override 1
    // stays valid, while a NULL or empty status is invalidated regardless. NULL needs its own test
    // because comparing it with <> does not yield true.
    db.prepare(
      `UPDATE approvals SET valid = 0, invalidated_at = ?
       WHERE valid = 1 AND draft_id IN (
         SELECT id FROM drafts WHERE source_type = 'video' AND (
           analysis_status IS NULL OR analysis_status = ''
           OR (analysis_status <> 'APPROVED_FOR_REVIEW' AND coalesce(manual_review_override, 0) = 0)))`,
    ).run(now());
  },
};

// A video is never ready without an analysis.
const videosNeedAnalysis: SchemaStep = {
  name: 'shell.videos-need-analysis',
  run({ db }) {
    // NOT_REQUIRED is the column's default, so a video that was never assessed can carry it. A
    // READY video with that value goes back to NEEDS_ANALYSIS; one with a finished verdict is not
    // matched.
    db.prepare(
      `UPDATE drafts SET status = 'NEEDS_ANALYSIS', analysis_status = 'PENDING'
       WHERE source_type = 'video' AND status IN ('READY', 'APPROVED')
         AND (analysis_status IS NULL OR analysis_status IN ('', 'NOT_REQUIRED', 'PENDING'))`,
    ).run();
  },
};

// The acceptance run watches its own media folder.
function goldenMediaFolder(golden: string | null, diagnostic: ShellRepairOptions['acceptanceDiagnostic']): SchemaStep {
  return {
    name: 'shell.golden-media',
    run({ db }) {
      if (golden === null) return;
      if (!isFolder(golden)) throw codedError('GOLDEN_MEDIA_UNAVAILABLE', GOLDEN_MEDIA_UNAVAILABLE);
      // OR IGNORE keeps the first created_at when the folder is already watched, so repeated
      // starts do not fail on the primary key.
      db.prepare('INSERT OR IGNORE INTO watched_folders (folder_path, created_at) VALUES (?, ?)').run(golden, now());
      diagnostic?.('ACCEPTANCE_GOLDEN_MEDIA_CONFIGURED', { folder: golden, isolated: true });
    },
  };
}

// A fresh owner database shows one example draft.
function demoDraft(customer: boolean, golden: string | null): SchemaStep {
  return {
    name: 'shell.demo-draft',
    run({ db }) {
      // One draft of any status is enough to suppress the example.
      if (customer || golden !== null || db.prepare('SELECT 1 FROM drafts LIMIT 1').get()) return;
      insertDemoDraft(db);
    },
  };
}

function isFolder(path: string): boolean {
  // statSync follows links and throws for a missing path; both a throw and a plain file end as
  // false.
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
