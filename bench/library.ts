// What the owner waits for on a real library, through the running application and its bridge:
// the status snapshot and the dashboard, a small call made while either is on its way, start-up
// to the page's first dashboard, and the memory of every process. Each figure stands beside its
// floor in the same run, interleaved: the bare SELECTs of the rows the answer carries and their
// JSON.stringify, in this process, on the same database file. The dashboard is read twice a round:
// whole, as a caller without a revision gets it, and as the window re-reads it, naming the revision
// it holds, which an unchanged library answers with that revision alone. Each round then edits the
// newest draft's caption through the window's own channel, as the owner does, and the window re-reads
// naming its revision, which is told what changed; after another edit a caller without a revision
// reads the whole dashboard, and after a third, status: the answers the application kept
// for an unchanged library cannot serve these. The round ends reading the dashboard whole once more,
// untimed, so the next round's first reads find the library unchanged since, as the window leaves it.
// Run: npx tsx bench/library.ts [sizes, e.g. 1000,10000] [rounds]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createProfile, launchApp, type RunningApp } from './app-driver.js';
import { seedLibrary } from './library-seed.js';

const SIZES = (process.argv[2] ?? '1000,10000').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 9);
const DB_FILE = 'vantrelle-post.sqlite';

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(2)}  median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}  max ${sorted[sorted.length - 1].toFixed(2)}`;
};

/** Milliseconds of one bridge call, measured in the page. */
async function inPage(app: RunningApp, call: string): Promise<number> {
  return app.page.evaluate(`(async () => { const t = performance.now(); await ${call}; return performance.now() - t; })()`) as Promise<number>;
}

/** Milliseconds a small call waits when it is made just after `call`. */
async function waitBehind(app: RunningApp, call: string): Promise<number> {
  return app.page.evaluate(`(async () => {
    const big = ${call};
    const t = performance.now();
    await window.vantrelle.r2GetStatus().catch(() => null);
    const waited = performance.now() - t;
    await big;
    return waited;
  })()`) as Promise<number>;
}

/** The drafts whose rows a status for one draft carries, and the newest rows of the global lists. */
const DRAFT_TABLES = [
  'analysis_jobs', 'assessment_results', 'clip_proposals', 'selected_candidates', 'clip_derivatives', 'branded_derivatives',
  'copy_packages', 'clip_grounding_events', 'game_detection', 'audio_evidence', 'pipeline_lineage', 'employee_generation_attempts',
];

function floorStatus(db: Database.Database, draftId: string): number {
  const t = performance.now();
  const rows: Record<string, unknown[]> = {};
  for (const table of DRAFT_TABLES) rows[table] = db.prepare(`SELECT * FROM ${table} WHERE draft_id = ?`).all(draftId);
  rows.jobs = db.prepare('SELECT * FROM analysis_jobs ORDER BY rowid DESC LIMIT 200').all();
  JSON.stringify(rows);
  return performance.now() - t;
}

/**
 * The rows a dashboard answer carries: each draft's own columns, the game row its entry shows, the
 * platforms it was posted to, and the lists beside the drafts. The rows an entry's workflow state
 * is only worked out from (jobs, proposals, clips) and its file's size and time are left out.
 */
const DASHBOARD_ROWS = [
  `SELECT id, title, identity, status, updated_at, source_type, media_path, local_video_name, postability_score,
    identity_manual_override FROM drafts`,
  `SELECT g.draft_id, g.game_name, g.confidence, g.evidence_summary, g.created_at, g.source_fingerprint
    FROM game_detection g JOIN drafts d ON d.id = g.draft_id AND d.source_fingerprint = g.source_fingerprint`,
  `SELECT o.draft_id, o.game_name, o.selected_at
    FROM game_identity_overrides o JOIN drafts d ON d.id = o.draft_id AND d.source_fingerprint = o.source_fingerprint`,
  "SELECT DISTINCT draft_id, platform FROM publication_attempts WHERE status = 'POSTED'",
  'SELECT name FROM creator_identities',
  'SELECT folder_path FROM watched_folders',
  'SELECT account_id, identity, platform, display_name, status, connection_note, connected_at FROM publishing_accounts',
];

function floorDashboard(db: Database.Database): number {
  const t = performance.now();
  JSON.stringify(DASHBOARD_ROWS.map((sql) => db.prepare(sql).all()));
  return performance.now() - t;
}

async function library(size: number): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), `vp-bench-library-${size}-`));
  try {
    await createProfile(profile);
    const media = join(profile, 'media');
    mkdirSync(media);
    seedLibrary(join(profile, DB_FILE), { drafts: size, events: Math.max(100_000, size * 10), mediaDir: media });
    // The first start after the seed checks the file whole; measure the starts after it.
    await createProfile(profile);

    const app = await launchApp(profile);
    const db = new Database(join(profile, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      const draftId = (db.prepare('SELECT id FROM drafts ORDER BY updated_at DESC LIMIT 1').get() as { id: string }).id;
      const status = `window.vantrelle.analysis({ action: 'status', draftId: ${JSON.stringify(draftId)} })`;
      const dashboard = 'window.vantrelle.dashboard()';
      const reread = 'window.vantrelle.dashboard(window.benchRevision).then((d) => { if (!d.unchanged) throw new Error("changed"); })';
      // The window's own read after an edit names the revision it holds, and is told what changed since.
      const rereadEdited = `window.vantrelle.dashboard(window.benchRevision).then((d) => {
        if (!Array.isArray(d.draftRuns)) throw new Error("not told as changes");
        window.benchRevision = d.revision;
      })`;
      // Untimed: each edit moves the draft's `updated_at`, which the list shows.
      const edit = (round: number, which: string) => app.page.evaluate(
        `window.vantrelle.updateDraft(${[draftId, 'TikTok', `Round ${round}: ${which}.`].map((arg) => JSON.stringify(arg)).join(', ')})`);
      const figures = { status: [] as number[], statusFloor: [] as number[], dashboard: [] as number[], dashboardFloor: [] as number[],
        reread: [] as number[], rereadEdited: [] as number[], rereadEditedFloor: [] as number[], behindStatus: [] as number[], behindDashboard: [] as number[],
        editedDashboard: [] as number[], editedDashboardFloor: [] as number[], editedStatus: [] as number[], editedStatusFloor: [] as number[] };
      await inPage(app, status);
      await app.page.evaluate('window.vantrelle.dashboard(null).then((d) => { window.benchRevision = d.revision; })');
      for (let round = 0; round < ROUNDS; round += 1) {
        figures.status.push(await inPage(app, status));
        figures.statusFloor.push(floorStatus(db, draftId));
        figures.dashboardFloor.push(floorDashboard(db));
        figures.dashboard.push(await inPage(app, dashboard));
        figures.reread.push(await inPage(app, reread));
        figures.behindStatus.push(await waitBehind(app, status));
        figures.behindDashboard.push(await waitBehind(app, dashboard));
        await edit(round, 'window');
        figures.rereadEditedFloor.push(floorDashboard(db));
        figures.rereadEdited.push(await inPage(app, rereadEdited));
        await edit(round, 'dashboard');
        figures.editedDashboardFloor.push(floorDashboard(db));
        figures.editedDashboard.push(await inPage(app, dashboard));
        await edit(round, 'status');
        figures.editedStatusFloor.push(floorStatus(db, draftId));
        figures.editedStatus.push(await inPage(app, status));
        await app.page.evaluate('window.vantrelle.dashboard(null).then((d) => { window.benchRevision = d.revision; })');
        await app.page.evaluate('window.vantrelle.dashboard().then((d) => d.drafts.length)');
      }
      const ratio = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
      const memory = app.peakMemory();
      console.log(`library of ${size} drafts`);
      console.log(`  status through the bridge, ms:      ${stats(figures.status)}`);
      console.log(`    its floor, ms:                    ${stats(figures.statusFloor)}`);
      console.log(`    ratio:                            ${stats(ratio(figures.status, figures.statusFloor))}`);
      console.log(`  dashboard through the bridge, ms:   ${stats(figures.dashboard)}`);
      console.log(`    its floor, ms:                    ${stats(figures.dashboardFloor)}`);
      console.log(`    ratio:                            ${stats(ratio(figures.dashboard, figures.dashboardFloor))}`);
      console.log(`  the window's re-read, unchanged, ms: ${stats(figures.reread)}`);
      console.log(`    ratio to the dashboard's floor:   ${stats(ratio(figures.reread, figures.dashboardFloor))}`);
      console.log(`  the window's re-read after an edit, ms: ${stats(figures.rereadEdited)}`);
      console.log(`    ratio to the dashboard's floor:   ${stats(ratio(figures.rereadEdited, figures.rereadEditedFloor))}`);
      console.log(`  dashboard right after an edit, ms:  ${stats(figures.editedDashboard)}`);
      console.log(`    its floor, ms:                    ${stats(figures.editedDashboardFloor)}`);
      console.log(`    ratio:                            ${stats(ratio(figures.editedDashboard, figures.editedDashboardFloor))}`);
      console.log(`  status right after an edit, ms:     ${stats(figures.editedStatus)}`);
      console.log(`    its floor, ms:                    ${stats(figures.editedStatusFloor)}`);
      console.log(`    ratio:                            ${stats(ratio(figures.editedStatus, figures.editedStatusFloor))}`);
      console.log(`  small call behind status, ms:       ${stats(figures.behindStatus)}`);
      console.log(`  small call behind dashboard, ms:    ${stats(figures.behindDashboard)}`);
      console.log(`  peak resident memory, MiB:          main ${memory.main.toFixed(0)}, largest window process ${memory.window.toFixed(0)}`);
    } finally {
      db.close();
      await app.quit();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

for (const size of SIZES) await library(size);
