/*
 * Exercises the building of exact posts and their review binding end to end, against a seeded
 * database and files on disk. Each test makes its own world, changes a row, a file or an injected
 * function, then builds a post and checks either the result or the refusal. The groups cover the
 * common path, the TikTok render with its reuse and sharing, the Discord lineage checks, and the
 * digest that ties a post to its connected account. Most changes are made after a valid world
 * exists, so a refusal can be traced to the one thing changed.
 */
import { copyFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runMediaWorker, sourceFingerprint } from '../../media/index.js';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedCopyPackage } from '../../../test/fakes/analysis-seed.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { copyingExport, publishingWorld, type PublishingWorld } from '../../../test/fixtures/publishing-world.js';
import { DRAFT, IDENTITY, OTHER_IDENTITY } from '../../../test/fixtures/upload-world.js';
import { canonicalJson } from './canonical-json.js';
import { POST_FIELDS } from './post-types.js';

/**
 * Passed to each world a test creates, so that cleanup also happens when the test fails halfway.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Each harness is removed before its cleanup runs, so one that throws is not cleaned up a second
  // time after the next test.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * Copies the world's package under a new id. The given fields are spread last and win over the
 * copied ones, so the copy still fits the same clip and identity and differs only where the test
 * says.
 */
function samePackage(w: PublishingWorld, fields: Record<string, unknown>): string {
  const row = w.db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(w.packageId) as Record<string, unknown>;
  delete row.copy_package_id;
  return seedCopyPackage(w.db, { ...row, draft_id: DRAFT, ...fields } as never);
}

describe('the exact post of a destination', () => {
  it('is rebuilt from the rows and the file, with its fields in their fixed order', async () => {
    const w = await publishingWorld(harnesses);
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'youtube' });
    // Array equality checks order as well as content, which matters because the canonical text
    // keeps the order in which keys were built.
    expect(Object.keys(post)).toEqual(POST_FIELDS);
    expect(post).toMatchObject({
      draftId: DRAFT, brandedDerivativeId: w.mediaId, copyPackageId: w.packageId, bossEditRevision: 0, identity: IDENTITY,
      platform: 'youtube', mediaPath: w.brandedPath, filename: basename(w.brandedPath), mediaFingerprint: w.mediaFingerprint,
      sourceFingerprint: w.sourceFingerprint, title: w.copy.platform_variants.youtube_shorts.title, privacyStatus: null,
      tiktokMode: 'DIRECT_POST', tiktokCompliance: true,
    });
    // A YouTube post carries just these four lineage keys; the raw clip and range keys are added
    // for unbranded, TikTok and Discord posts.
    expect(post.packageLineage).toEqual({
      draftId: DRAFT, brandedDerivativeId: w.mediaId, copyPackageId: w.packageId, brandedFingerprint: w.mediaFingerprint,
    });
    const again = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'youtube' });
    // Compared as text, because object equality would overlook a changed key order that gives
    // another digest.
    expect(canonicalJson(again)).toBe(canonicalJson(post));
  });

  it('uses the package with the highest Boss Final revision even when a lower one is newer', async () => {
    const w = await publishingWorld(harnesses);
    // Revision 2 is dated 9 March and revision 3 is dated 5 March, so choosing by creation time
    // would pick the wrong one. The world's own package, at revision 0, is a candidate too.
    samePackage(w, { copy_package_id: 'pkg-rev2', boss_edit_revision: 2, created_at: '2025-03-09T00:00:00.000Z' });
    samePackage(w, { copy_package_id: 'pkg-rev3', boss_edit_revision: 3, created_at: '2025-03-05T00:00:00.000Z' });
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'youtube' });
    expect([post.copyPackageId, post.bossEditRevision]).toEqual(['pkg-rev3', 3]);
  });

  // A row that is not CREATED and a file that is gone give the same message, while a file with
  // other bytes gives its own. The last two cases leave the clip intact and spoil only the
  // package's match with it.
  it.each([
    ['the branded row is missing', (w: PublishingWorld) => { w.db.prepare(`UPDATE branded_derivatives SET status = 'FAILED'`).run(); },
      'The prepared branded clip is unavailable.'],
    ['the branded file is gone', (w: PublishingWorld) => { rmSync(w.brandedPath); }, 'The prepared branded clip is unavailable.'],
    ['the branded file changed', (w: PublishingWorld) => { writeFileSync(w.brandedPath, 'other bytes'); },
      'The prepared branded clip changed. Recreate its copy package before publishing.'],
    ['the package belongs to another identity', (w: PublishingWorld) => {
      w.db.prepare('UPDATE copy_packages SET public_identity = ?').run(OTHER_IDENTITY);
    }, 'Select an identity and generate a current copy package before publishing.'],
    ['the package was made for another branded file', (w: PublishingWorld) => {
      w.db.prepare(`UPDATE copy_packages SET branded_output_fingerprint = 'sha256:${'0'.repeat(64)}'`).run();
    }, 'Select an identity and generate a current copy package before publishing.'],
  ])('is refused without a code when %s', async (_why, change, message) => {
    const w = await publishingWorld(harnesses);
    change(w);
    // Turning the rejection into a value lets both the message and the absence of a code be
    // checked on one error. If the build succeeded, the resulting post would fail the message
    // check.
    const error = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'facebook' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message });
    expect((error as { code?: string }).code).toBeUndefined();
  });

  it('of an unbranded raw post carries its raw lineage, and is refused once the raw clip changed', async () => {
    const w = await publishingWorld(harnesses, {}, { binding: 'UNBRANDED' });
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'instagram' });
    // The branded fingerprint equals the raw one here, since the unbranded post sends the raw
    // clip's own content.
    expect(post.packageLineage).toEqual({
      draftId: DRAFT, brandedDerivativeId: w.mediaId, copyPackageId: w.packageId, brandedFingerprint: w.rawFingerprint,
      rawDerivativeId: w.rawId, rawFingerprint: w.rawFingerprint, sourceFingerprint: w.sourceFingerprint, start: 40, end: 52,
      brandingSkipped: true,
    });
    // Overwrites the source video and leaves the raw clip's file alone, so a changed source is
    // enough to refuse an unbranded post.
    writeFileSync(w.source, 'another source');
    await expect(w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'instagram' }))
      .rejects.toMatchObject({ code: 'STALE_RAW_POST' });
  });
});

describe('a TikTok post', () => {
  it('sends an unbranded TikTok-safe render of the raw clip, made once in a media worker from real media and reused after', async () => {
    // Records the input of each render, so the end of the test can prove that the second build
    // made none.
    const exports: string[] = [];
    const w = await publishingWorld(harnesses, {
      // As the application runs it: a media task in a worker thread, with the real encoder.
      exportTikTokSafe: async (request) => { exports.push(request.rawPath); return runMediaWorker('tiktok', { ...request }); },
    });
    // The real encoder needs a decodable video, so the raw clip's file is replaced. Its stored
    // fingerprint must then be updated, or the row would describe the earlier bytes.
    copyFileSync(await makeTestVideo({ fps: 30, seconds: 2, audio: true }), w.rawPath);
    const rawFingerprint = await sourceFingerprint(w.rawPath);
    w.db.prepare('UPDATE clip_derivatives SET output_fingerprint = ?').run(rawFingerprint);

    const first = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'tiktok', tiktokPrivacy: 'SELF_ONLY' });
    const rows = w.db.prepare('SELECT * FROM tiktok_derivatives').all() as Array<Record<string, unknown>>;
    // Matching the whole array also proves that exactly one row was written.
    expect(rows).toEqual([expect.objectContaining({
      source_derivative_id: w.rawId, draft_id: DRAFT, raw_fingerprint: rawFingerprint, status: 'CREATED', failure_message: null,
    })]);
    const [row] = rows;
    // The post's derivative id, path and fingerprint come from the TikTok row, because that file
    // is the one sent.
    expect(first).toMatchObject({
      brandedDerivativeId: row.tiktok_derivative_id, mediaPath: row.output_path, mediaFingerprint: row.output_fingerprint,
      privacyStatus: 'SELF_ONLY', tiktokMode: 'DIRECT_POST', tiktokCompliance: true,
    });
    expect(first.mediaPath).not.toBe(w.brandedPath);
    expect(await sourceFingerprint(first.mediaPath)).toBe(row.output_fingerprint);
    // The name carries the selected range of 40 to 52 seconds, although the test video itself
    // lasts only 2 seconds.
    expect(basename(first.mediaPath)).toMatch(/^Clip_40-52_TIKTOK_SAFE.*\.mp4$/);
    // Here the branded id is still the clip that was asked for, unlike the post's own field of
    // that name, so the lineage keeps both the request and the file sent.
    expect(first.packageLineage).toEqual({
      draftId: DRAFT, brandedDerivativeId: w.mediaId, copyPackageId: w.packageId, brandedFingerprint: w.mediaFingerprint,
      tiktokDerivativeId: row.tiktok_derivative_id, rawDerivativeId: w.rawId, rawFingerprint, tiktokSafeFingerprint: row.output_fingerprint,
      tiktokMode: 'DIRECT_POST',
    });
    expect(w.h.events('TIKTOK_SAFE_DERIVATIVE_CREATED')).toEqual([{
      event_type: 'TIKTOK_SAFE_DERIVATIVE_CREATED', target_id: DRAFT,
      message: 'Created an unbranded TikTok-safe derivative from the exact selected raw clip.', details: { sourceDerivativeId: w.rawId },
    }]);

    // Only the mode and privacy differ from the first request. The render does not depend on them,
    // so the file is reused, while the copy fingerprint changes because the mode is part of it.
    const inbox = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'tiktok', tiktokMode: 'INBOX_UPLOAD' });
    expect(inbox.mediaPath).toBe(first.mediaPath);
    expect(inbox.packageLineage.tiktokMode).toBe('INBOX_UPLOAD');
    expect(inbox.copyFingerprint).not.toBe(first.copyFingerprint);
    expect(exports).toEqual([w.rawPath]);
  });

  it('built twice at once shares one render and writes one row', async () => {
    let release!: () => void;
    let started!: () => void;
    // The gate holds the first render open, and the other promise reports that it has begun.
    // Together they make the overlap certain instead of leaving it to timing.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const rendering = new Promise<void>((resolve) => { started = resolve; });
    let renders = 0;
    const hashed: string[] = [];
    let secondHashed!: () => void;
    const second = new Promise<void>((resolve) => { secondHashed = resolve; });
    const w = await publishingWorld(harnesses, {
      fingerprint: async (path) => {
        const fingerprint = await sourceFingerprint(path);
        hashed.push(path);
        // The first build hashes the branded file once, so a second hash of the same path shows
        // that the later build has got that far.
        if (hashed.filter((item) => item === path).length === 2) secondHashed();
        return fingerprint;
      },
      exportTikTokSafe: copyingExport(async () => { renders += 1; started(); await gate; }),
    });
    const request = { brandedDerivativeId: w.mediaId, platform: 'tiktok' as const, tiktokPrivacy: 'SELF_ONLY' };
    const first = w.publishing.publicationPost(request);
    // The second build must start while the first is inside its render; started earlier, the two
    // could overlap at some other step.
    await rendering;
    const later = w.publishing.publicationPost(request);
    // Once the second build has hashed the branded file, only database reads stand between it and the render.
    await second;
    // Yields one turn of the event loop so the second build can finish its reads and join the
    // running render before the gate opens.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const [a, b] = await Promise.all([first, later]);
    // Two builds that each rendered would give 2 here, and two rows below.
    expect(renders).toBe(1);
    expect(a.mediaPath).toBe(b.mediaPath);
    expect(w.db.prepare('SELECT COUNT(*) AS n FROM tiktok_derivatives').get()).toEqual({ n: 1 });
  });

  it('whose render failed writes no row, and the next build renders again', async () => {
    // The render function reads this flag on each call, so clearing it later lets the same world
    // succeed.
    let fail = true;
    const w = await publishingWorld(harnesses, {
      exportTikTokSafe: copyingExport(async () => {
        if (fail) throw Object.assign(new Error('The encode failed.'), { code: 'EXPORT_FAILED' });
      }),
    });
    // The encoder's own error code has to reach the caller unchanged.
    await expect(w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'tiktok' })).rejects.toMatchObject({ code: 'EXPORT_FAILED' });
    expect(w.db.prepare('SELECT COUNT(*) AS n FROM tiktok_derivatives').get()).toEqual({ n: 0 });
    fail = false;
    // Succeeding here proves that the failed render was not remembered as the shared result for
    // this clip.
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'tiktok' });
    expect(existsSync(post.mediaPath)).toBe(true);
  });

  it('is refused when the raw clip is unavailable', async () => {
    const w = await publishingWorld(harnesses);
    // The file stays on disk; the row alone stops counting, because raw clips are read only with
    // status CREATED.
    w.db.prepare(`UPDATE clip_derivatives SET status = 'FAILED'`).run();
    await expect(w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'tiktok' }))
      .rejects.toThrow('The selected raw clip is unavailable for the TikTok-safe derivative.');
  });
});

describe('a Discord post', () => {
  it('carries the prepared lineage and its attachment', async () => {
    const w = await publishingWorld(harnesses);
    // Stores the preparation that the lineage check looks up; without it the build is refused, as
    // a case below shows.
    w.prepareDiscord();
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'discord' });
    // The raw clip's range of 40 to 52 seconds joins the lineage, and the Discord fingerprint
    // equals the media fingerprint because the branded file itself is the attachment.
    expect(post.packageLineage).toEqual({
      draftId: DRAFT, brandedDerivativeId: w.mediaId, copyPackageId: w.packageId, brandedFingerprint: w.mediaFingerprint,
      rawDerivativeId: w.rawId, rawFingerprint: w.rawFingerprint, sourceFingerprint: w.sourceFingerprint, start: 40, end: 52,
      discordFingerprint: w.mediaFingerprint, discordPolicy: 'discord-720p-ssim-v1',
    });
    expect(post.mediaPath).toBe(w.brandedPath);
  });

  // Six cases change rows and fail before any file is hashed for the lineage. The last two leave
  // the rows intact and change bytes on disk, so only the hashing can notice them.
  it.each([
    ['the selected range changed after preparation', (w: PublishingWorld) => { w.db.prepare('UPDATE selected_candidates SET end_seconds = 53').run(); }],
    ['the package was prepared at another revision', (w: PublishingWorld) => { w.db.prepare('UPDATE prepared_workflow_states SET boss_revision = 1').run(); }],
    ['the preparation is of another branded file', (w: PublishingWorld) => { w.db.prepare(`UPDATE prepared_workflow_states SET transport_id = 'other'`).run(); }],
    ['nothing was prepared', (w: PublishingWorld) => { w.db.prepare('DELETE FROM prepared_workflow_states').run(); }],
    ['the source is no longer approved for review', (w: PublishingWorld) => { w.db.prepare(`UPDATE drafts SET analysis_status = 'PENDING'`).run(); }],
    ["the summary's range differs from the raw clip", (w: PublishingWorld) => {
      // Moves the summary's start to 40.5 while the raw clip still starts at 40, which the exact
      // comparison refuses.
      w.db.prepare(`UPDATE copy_packages SET source_summary_json = json_set(source_summary_json, '$.clip_start_seconds', 40.5)`).run();
    }],
    ['the source video changed on disk', (w: PublishingWorld) => { writeFileSync(w.source, 'edited source'); }],
    ['the raw clip changed on disk', (w: PublishingWorld) => { writeFileSync(w.rawPath, 'edited raw'); }],
  ])('is refused POST_LINEAGE_STALE when %s', async (_why, change) => {
    const w = await publishingWorld(harnesses);
    w.prepareDiscord();
    // The change comes after the preparation; made before it, the preparation could record the
    // changed state and match.
    change(w);
    await expect(w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'discord' })).rejects.toMatchObject({
      code: 'POST_LINEAGE_STALE',
      message: 'The analyzed source, selected range, identity or prepared copy changed. Prepare and review this exact clip again.',
    });
  });
});

describe('the prepared-review binding', () => {
  it.each([
    ['the destination row is replaced', (w: PublishingWorld) => {
      // The new row has the same account id but a later connection time, so reconnecting the same
      // account also calls for a fresh review.
      w.db.prepare('DELETE FROM publishing_accounts').run();
      w.connect('youtube', { account_id: 'acct-1', connected_at: '2025-03-03T00:00:00.000Z' });
    }],
    ['the identity is deleted and made again under its name', (w: PublishingWorld) => {
      // The name stays the same and only the creation time moves, so the binding must cover more
      // than the name.
      w.db.prepare(`UPDATE creator_identities SET created_at = '2030-01-01T00:00:00.000Z' WHERE name = ?`).run(IDENTITY);
    }],
    ['the signed-in account changes', (_w: PublishingWorld, account: { id: string }) => { account.id = 'someone-else'; }],
  ])('gives another digest when %s', async (_why, change) => {
    // An object rather than a plain string, so the callback below sees the new id when a case
    // changes it.
    const account = { id: 'owner-1' };
    const w = await publishingWorld(harnesses, { currentAccountId: () => account.id });
    w.connect('youtube', { account_id: 'acct-1' });
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'youtube' });
    const before = w.publishing.preparedReviewBinding(post);
    // A rebuilt post must first give an equal binding; otherwise the different digest at the end
    // could come from the rebuild and not from the change.
    expect(w.publishing.preparedReviewBinding(await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'youtube' })))
      .toEqual(before);
    expect(before.account).toEqual({
      account_id: 'acct-1', channel_id: null, display_name: 'youtube acct-1', secret_ref: 'ref-acct-1', connected_at: '2025-03-02T10:00:00.000Z',
    });
    expect(before.digest).not.toContain('secret-token');
    change(w, account);
    // Binds the same post object again, so the difference can come only from the account, the
    // identity row or the signed-in id.
    expect(w.publishing.preparedReviewBinding(post).digest).not.toBe(before.digest);
  });

  it.each([
    ['no destination is connected', IDENTITY, 'CONNECTION_REQUIRED'],
    ['the identity does not exist', 'Nobody', 'IDENTITY_REQUIRED'],
  ])('is refused when %s', async (_why, identity, code) => {
    // Nothing is connected in either case. The unknown identity still gives IDENTITY_REQUIRED, so
    // the identity is checked before the connection.
    const w = await publishingWorld(harnesses);
    const post = await w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'youtube' });
    // The identity is swapped only after a valid build, which keeps the refusal in the binding
    // step. The call throws synchronously, hence the wrapping function instead of a rejected
    // promise.
    expect(() => w.publishing.preparedReviewBinding({ ...post, identity })).toThrow(expect.objectContaining({ code }));
  });
});
