// A process that opens the database as start-up does, builds the analysis object, queues a job
// and marks it RUNNING the way the job queue does, says so, and then waits to be killed.
// Run: node --import tsx test/fakes/analysis-crash-child.ts <dbPath> <workDir> <jobId> <draftId>
import { initializeDatabase } from '../../src/app/database.js';
import { createAnalysisEngine } from '../../src/analysis/index.js';

const [dbPath, workDir, jobId, draftId] = process.argv.slice(2);
const store = initializeDatabase({ dbPath, customer: false });
const engine = createAnalysisEngine({
  db: store.db, dbPath, workDir, audit: store.logEvent, changed: () => {}, roots: () => [],
}, { installers: [] });
const at = new Date().toISOString();
store.db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
  VALUES (?, ?, 'QUEUED', ?, ?, 'Queued.', 1, 'sha256:0', 'MANUAL')`).run(jobId, draftId, at, at);
const job = { id: jobId, draft_id: draftId };
engine.state.active = { id: job.id, controller: new AbortController() };
engine.transition(job, 'RUNNING', 'Analysis started.');
process.stdout.write('RUNNING\n');
setInterval(() => {}, 60_000);
