// A process that rewrites big state files in a loop, as a busy application does, and says "WROTE"
// after each write, until it is killed.
// Run: node --import tsx test/fakes/state-files-child.ts <dbPath> <outputRoot> <drafts>
import { initializeDatabase } from '../../src/app/database.js';
import { createStateFiles } from '../../src/shell/state/state-files.js';

const [dbPath, outputRoot, count] = process.argv.slice(2);
const store = initializeDatabase({ dbPath, customer: true });
const insert = store.db.prepare(`INSERT OR IGNORE INTO drafts (id, title, reason, importance, identity, platform, caption, status, updated_at)
  VALUES (?, ?, 'reason', 3, 'CinderHollow Studios', 'TikTok', 'caption', 'READY', ?)`);
store.db.transaction(() => {
  for (let i = 0; i < Number(count); i += 1) insert.run(`VP-TEXT-${i}`, `Draft ${i} ${'x'.repeat(200)}`, new Date().toISOString());
})();
const files = createStateFiles({ db: store.db, logEvent: store.logEvent, outputRoot, release: { version: '1', build: '1' } });
const touch = store.db.prepare("UPDATE drafts SET title = ?, updated_at = ? WHERE id = 'VP-TEXT-0'");
let round = 0;
for (;;) {
  round += 1;
  touch.run(`Round ${round}`, new Date().toISOString());
  files.write();
  await files.idle();
  process.stdout.write(`WROTE ${round}\n`);
}
