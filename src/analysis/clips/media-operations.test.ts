/*
 * Runs the media operations on small temporary files with a real worker and checks when a source
 * is hashed again. Each test builds its own memo and recorder, then reads the recorded tasks to
 * see which workers ran and what payload they got. The files share one temporary directory, made
 * before the tests and removed after them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFingerprintMemo, fileIdentity, runMediaWorker, sourceFingerprint } from '../../media/index.js';
import { createMediaOperations, type MediaWorkerRun } from './media-operations.js';

let work: string;
beforeAll(async () => { work = await mkdtemp(join(tmpdir(), 'vp-media-ops-')); });
afterAll(async () => { await rm(work, { recursive: true, force: true }); });

/** The real worker underneath, every task recorded. */
function recordingWorker() {
  const tasks: Array<{ kind: string; payload: Record<string, unknown> }> = [];
  const worker: MediaWorkerRun = async (kind, payload, signal, onTiming) => {
    // Recorded before the run, so a task that fails, as both clip renders here do, still shows in
    // the list.
    tasks.push({ kind, payload });
    // The fifth argument, `onKnown`, is not taken here, so the memo learns nothing back from a
    // worker and holds only what `fingerprint` and `matches` put there.
    return runMediaWorker(kind, payload, signal, onTiming);
  };
  return { tasks, worker };
}

async function settledFile(name: string, content: string): Promise<string> {
  const file = join(work, name);
  await writeFile(file, content);
  // One hour back. This moves only the access and modification times; the change time cannot be
  // set, hence the memo's shifted clock.
  const longAgo = new Date(Date.now() - 3_600_000);
  await utimes(file, longAgo, longAgo);
  return file;
}

// The memo's clock runs ahead, so the file's change time counts as settled without waiting.
const memo = () => createFingerprintMemo({ now: () => Date.now() + 3_000 });

describe('the engine\'s media operations share one fingerprint memo', () => {
  it('admit an unchanged source with no second worker, and tell a render\'s worker what they know of its input', async () => {
    const source = await settledFile('source.bin', 'source bytes');
    const { tasks, worker } = recordingWorker();
    const media = createMediaOperations({}, worker, memo());
    const fingerprint = await media.fingerprint(source);
    expect(fingerprint).toBe(await sourceFingerprint(source));
    expect(await media.fingerprint(source)).toBe(fingerprint);
    expect(await media.matches(source, fingerprint)).toBe(true);
    expect(tasks.map((t) => t.kind)).toEqual(['fingerprint']);

    // The render itself fails (these bytes are no video); what matters is what its worker was handed.
    await media.exportClip({ sourcePath: source, expectedFingerprint: fingerprint, startSeconds: 0, endSeconds: 1, outputDir: join(work, 'out') })
      .catch(() => undefined);
    expect(tasks[1]).toMatchObject({ kind: 'clip', payload: { knownFingerprints: [{ realPath: source, identity: fileIdentity(await stat(source, { bigint: true })), fingerprint }] } });
  }, 60_000);

  it('hash a source again in a worker once it changed, and hand a render nothing about it', async () => {
    const source = await settledFile('changing.bin', 'before');
    const { tasks, worker } = recordingWorker();
    const media = createMediaOperations({}, worker, memo());
    const first = await media.fingerprint(source);
    // All three contents are six bytes long, so the size alone cannot give the change away.
    await writeFile(source, 'after!');
    expect(await media.fingerprint(source)).not.toBe(first);
    // No fingerprint is taken after this write, so the memo's entry describes the earlier content
    // when the render asks.
    await writeFile(source, 'later!');
    await media.exportClip({ sourcePath: source, expectedFingerprint: first, startSeconds: 0, endSeconds: 1, outputDir: join(work, 'out') })
      .catch(() => undefined);
    expect(tasks.map((t) => t.kind)).toEqual(['fingerprint', 'fingerprint', 'clip']);
    expect(tasks[2].payload.knownFingerprints).toBeUndefined();
  }, 60_000);
});
