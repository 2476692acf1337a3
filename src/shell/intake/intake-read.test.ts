import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanFeedFile, type FeedDependencies } from './feed-updates.js';
import { readTextUpTo } from './intake-read.js';
import { platformDrafts } from '../drafts/platform-drafts.js';

let dir: string;
const pipes: string[] = [];

const feed: FeedDependencies = {
  addDetectedDraft: () => true,
  sourceWasHandled: () => false,
  rememberSource: () => {},
  pathIsInsideWatchedFolder: () => true,
  platformDrafts,
  existingDraftSourceType: () => null,
  logEvent: () => {},
};

const readers: Array<[string, (path: string) => Promise<unknown>]> = [
  ['a text summary', (path) => readTextUpTo(path, 1_000_000)],
  ['a feed file', (path) => scanFeedFile(feed, path)],
];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vp-read-'));
  mkdirSync(join(dir, 'content'));
  writeFileSync(join(dir, 'content', 'plain.md'), '[{"id":"u1"}]');
  symlinkSync(join(dir, 'content', 'plain.md'), join(dir, 'content', 'link.md'));
  for (const name of ['pipe.md', 'vantrelle_post_feed.json']) {
    const pipe = join(dir, 'content', name);
    execFileSync('mkfifo', [pipe]);
    pipes.push(pipe);
  }
});

afterAll(() => {
  // A writer end releases any open that a named pipe still holds.
  for (const pipe of pipes) {
    try {
      closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader waits on it.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Settles within the time, or says it hung. */
function settles(work: Promise<unknown>, ms = 3_000): Promise<'resolved' | 'rejected' | 'hung'> {
  return Promise.race([
    work.then(() => 'resolved' as const, () => 'rejected' as const),
    new Promise<'hung'>((done) => setTimeout(() => done('hung'), ms).unref()),
  ]);
}

describe.each(readers)('reading %s', (_name, read) => {
  it.each([
    ['a named pipe', 'pipe.md'],
    ['a named pipe under the feed name', 'vantrelle_post_feed.json'],
    ['a link to a plain file', 'link.md'],
    ['a device', null],
  ])('refuses %s without waiting on it', async (_kind, name) => {
    const path = name === null ? '/dev/zero' : join(dir, 'content', name);
    // More than Node's four file-system threads: a blocking open would use them all up.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => settles(read(path))));
    expect(outcomes).toEqual(Array(6).fill('rejected'));
  });

  it('reads a plain file', async () => {
    expect(await settles(read(join(dir, 'content', 'plain.md')))).toBe('resolved');
  });
});
