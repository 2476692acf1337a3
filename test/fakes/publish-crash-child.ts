// A process that opens the database as start-up does, builds the publishing object and sends one exact post,
// stopping for good at one step of the send so that the test can kill it there. The platform is a ledger
// file: one line per post that reached it.
// Run: node --import tsx test/fakes/publish-crash-child.ts <dbPath> <ledger> <stop> <brandedDerivativeId> <platform>
// stop: "checking" (before the attempt row exists), "uploading" (the row is UPLOADING, nothing delivered),
// "delivered" (the platform has the post, the publisher has not returned), "stored" (the outcome is stored).
import { appendFileSync } from 'node:fs';
import { initializeDatabase } from '../../src/app/database.js';
import { sourceFingerprint } from '../../src/media/index.js';
import { createPublishing, type Platform, type PublishCall } from '../../src/publishing/index.js';

const [dbPath, ledger, stop, brandedDerivativeId, platform] = process.argv.slice(2);
const store = initializeDatabase({ dbPath, customer: false });
const halt = async (point: string) => {
  if (point !== stop) return;
  process.stdout.write(`AT ${point}\n`);
  await new Promise<never>(() => {});
};
let sending = false;

const publishing = createPublishing({
  db: store.db,
  fingerprint: async (path) => {
    // The send's own check of the media comes before its attempt row.
    if (sending) await halt('checking');
    return sourceFingerprint(path);
  },
  getSecret: () => 'crash-child-secret',
  audit: store.logEvent,
  changed: () => {},
  publishers: {
    [platform]: {
      async publish({ post }: PublishCall) {
        await halt('uploading');
        appendFileSync(ledger, `${JSON.stringify({ draftId: post.draftId, mediaFingerprint: post.mediaFingerprint })}\n`);
        await halt('delivered');
        return { externalId: 'ext-crash', status: 'POSTED' };
      },
    },
  },
});

const post = await publishing.publicationPost({ brandedDerivativeId, platform: platform as Platform });
sending = true;
const result = await publishing.publish({ ...post, userApproved: true });
await halt('stored');
process.stdout.write(`DONE ${JSON.stringify(result.attempt?.status)}\n`);
