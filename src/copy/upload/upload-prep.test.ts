/*
 * Tests `uploadPrep`, which takes a database and a media id and either refuses with a coded error
 * or returns the record for a manual post, writing nothing in both cases. The refusal cases damage
 * a fresh world and compare code, message, tables and files; where a case holds two faults, the
 * expected answer fixes which check comes first. The later tests cover the record's content, what
 * an owner edit does and does not excuse, and hashing at each call. The two clipboard builders are
 * tested on their own at the end.
 */
import { openSync, closeSync, rmSync, writeFileSync, writeSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import {
  folderContents, IDENTITY, OTHER_IDENTITY, tableContents, uploadWorld, type Binding, type UploadWorld,
} from '../../../test/fixtures/upload-world.js';
import { codeOf } from '../../base/index.js';
import { captionClipboard, titleClipboard, uploadPrep } from './upload-prep.js';

const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * One answer for several causes: no such record, an unfinished record, a missing file, changed
 * bytes, or an id that is not a text.
 */
const STALE_MEDIA = {
  code: 'STALE_BRANDED_DERIVATIVE', message: 'The branded clip changed, is missing, or is not completed. Upload prep is unavailable.',
};
const MISSING = {
  code: 'MISSING_COPY_PACKAGE',
  message: 'Generate and review the copy package before creating the branded clip and preparing manual upload.',
};
const IDENTITY_CHANGED = {
  code: 'COPY_IDENTITY_CHANGED',
  message: 'Copy was created for KoZephyrPlum88. Regenerate Copy after selecting CinderHollow Studios.',
};
const RULE = {
  code: 'COPY_RULE_CHANGED',
  message: 'Copy was created under older public-copy rules. Use Regenerate Copy before manual upload preparation.',
};
const MISMATCH = {
  code: 'COPY_MEDIA_MISMATCH',
  message: 'The reviewed copy is not bound to this exact branded clip. Recreate the branded clip or regenerate copy before preparing the post.',
};
const STALE_RAW = {
  code: 'STALE_RAW_POST', message: 'The unbranded clip, source, range or identity changed. Prepare and review the exact raw clip again.',
};
const LANGUAGE = { code: 'PUBLIC_COPY_INTERNAL_LANGUAGE', message: 'Public copy included internal analysis language. Nothing was saved.' };

/**
 * Returns both endings as values so that one `toEqual` can check either. The default id applies
 * only when the argument is undefined; an explicit null goes through to `uploadPrep`.
 */
async function outcome(w: UploadWorld, id: unknown = w.mediaId): Promise<{ code?: string; message: string } | 'prepared'> {
  try {
    await uploadPrep({ db: w.db }, id);
    return 'prepared';
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
}

/** Rewrites the file in place with other bytes of the same length, as a re-encode to the same size would. */
function reencodeInPlace(path: string): void {
  const size = statSync(path).size;
  // Opens for reading and writing without truncating; mode 'w' would empty the file and change its
  // size.
  const fd = openSync(path, 'r+');
  // Overwrites ten bytes from the middle on: in a file of 24576 bytes, those from offset 12288.
  // The length stays the same as long as ten bytes remain after the midpoint.
  writeSync(fd, Buffer.from('re-encoded'), 0, 10, Math.floor(size / 2));
  closeSync(fd);
  // With the size proved equal, a refusal that follows must come from the content and not from a
  // length check.
  expect(statSync(path).size).toBe(size);
}

/**
 * The fragment is pasted into the statement ahead of the WHERE clause, so its own placeholders
 * take `args` in order and the package id binds last.
 */
const setPackage = (w: UploadWorld, sql: string, ...args: unknown[]) =>
  w.db.prepare(`UPDATE copy_packages SET ${sql} WHERE copy_package_id = ?`).run(...args, w.packageId);
/**
 * Marks the package as edited by the owner, which exempts its wording from the language rule and
 * gives it preference over newer packages.
 */
const ownerEdited = (w: UploadWorld) => setPackage(w, "boss_edited_at = '2025-03-02T10:00:00.000Z', boss_edit_revision = 1");
const internalTitle = (w: UploadWorld) => setPackage(w, "primary_title = 'Boss down at 1:23'");

type Case = [string, Binding, (w: UploadWorld) => void, { code: string; message: string }];

describe('upload preparation refusals, in their order', () => {
  // Several cases carry a second fault on purpose. A missing file wins over a missing package, a
  // changed identity over old rules, and a wrong binding or a changed source over bad wording;
  // reordering the checks would change those answers.
  const cases: Case[] = [
    ['no media record of that id', 'BRANDED', (w) => { w.db.prepare('DELETE FROM branded_derivatives').run(); }, STALE_MEDIA],
    ['a media record that is not completed', 'BRANDED', (w) => {
      w.db.prepare("UPDATE branded_derivatives SET status = 'FAILED'").run();
    }, STALE_MEDIA],
    ['a missing media file, even with no copy package either', 'BRANDED', (w) => {
      rmSync(w.mediaPath);
      w.db.prepare('DELETE FROM copy_packages').run();
    }, STALE_MEDIA],
    ['a branded file re-encoded in place to the same size', 'BRANDED', (w) => reencodeInPlace(w.mediaPath), STALE_MEDIA],
    ['no CREATED copy package for the raw clip', 'BRANDED', (w) => setPackage(w, "status = 'FAILED'"), MISSING],
    ['a draft switched to the other identity, under old rules too', 'BRANDED', (w) => {
      w.db.prepare('UPDATE drafts SET identity = ?').run(OTHER_IDENTITY);
      setPackage(w, "copy_rule_version = 'public-copy-facts-v8'");
    }, IDENTITY_CHANGED],
    ['a package made under older rules even though the owner edited it', 'BRANDED', (w) => {
      // The owner's edit excuses the wording but not the rule version, so the package is still
      // refused.
      ownerEdited(w);
      setPackage(w, "copy_rule_version = 'public-copy-facts-v8'");
    }, RULE],
    ['a package still bound to the raw clip when the branded clip is prepared, and failing validation', 'BRANDED', (w) => {
      // Binds the package to the raw clip in all three columns, while the media id under test
      // still names the branded clip.
      setPackage(w, "branded_derivative_id = 'RAW:' || source_derivative_id, branded_output_fingerprint = ?, media_stage = 'RAW'",
        w.rawFingerprint);
      internalTitle(w);
    }, MISMATCH],
    ['an unbranded post whose source video changed, with copy failing validation', 'UNBRANDED', (w) => {
      // Only the source recording changes; the raw clip's own file is untouched, so the source has
      // to be checked separately.
      writeFileSync(w.source, 'another recording');
      internalTitle(w);
    }, STALE_RAW],
    ['an unbranded post whose package range is not the raw clip\'s', 'UNBRANDED', (w) => {
      // The package now ends at 52.0005 seconds and the raw clip at 52: half a millisecond is
      // already a different range.
      setPackage(w, 'source_summary_json = ?', JSON.stringify({ ...w.copy.source_summary, clip_end_seconds: 52.0005 }));
    }, STALE_RAW],
    ['an unedited package whose title uses internal language', 'BRANDED', internalTitle, LANGUAGE],
  ];

  it.each(cases)('%s', async (_name, binding, change, expected) => {
    const w = await uploadWorld(harnesses, { binding });
    change(w);
    // Both states are captured after the damage is done, so a difference later can only come from
    // the preparation itself.
    const tables = tableContents(w.db);
    const files = folderContents(w.h.dir);
    expect(await outcome(w)).toEqual(expected);
    expect(tableContents(w.db)).toEqual(tables);
    expect(folderContents(w.h.dir)).toEqual(files);
  });

  // Called directly, a bad id gives the stale-clip answer; the upload actions catch a non-text id
  // earlier with an input error of their own.
  it.each([['no id', null], ['an id that is not a text', 7]])('refuses %s as a stale clip', async (_name, id) => {
    const w = await uploadWorld(harnesses);
    expect(await outcome(w, id)).toEqual(STALE_MEDIA);
  });
});

describe('the upload preparation record', () => {
  it('carries the verified file, the current package and its clipboard texts, and writes nothing', async () => {
    const w = await uploadWorld(harnesses);
    const tables = tableContents(w.db);
    const record = await uploadPrep({ db: w.db }, w.mediaId);
    const { copy } = w;
    // Strict equality, so a further field with a value fails the test. The duration of 14 is the
    // media record's own and not the 12 seconds between 40 and 52.
    expect(record).toEqual({
      branding_skipped: false,
      branded_derivative_id: w.mediaId,
      filename: 'Clip_40-52_BRANDED.mp4',
      video_path: w.brandedPath,
      duration_seconds: 14,
      branded_output_fingerprint: w.mediaFingerprint,
      copy_package_id: w.packageId,
      boss_edit_revision: 0,
      public_identity: IDENTITY,
      primary_hook: copy.primary_hook,
      primary_title: copy.primary_title,
      primary_description: copy.primary_description,
      hashtags: copy.hashtags,
      tags: copy.tags,
      platform_variants: copy.platform_variants,
      clipboard: expect.any(Object),
    });
    const youtube = copy.platform_variants.youtube;
    const reels = copy.platform_variants.instagram_reels;
    // Hashtags are joined by spaces and tags by a comma and a space. Title platforms get four
    // sections, caption platforms three.
    expect(record.clipboard).toEqual({
      title: copy.primary_title,
      description: copy.primary_description,
      hashtags: copy.hashtags.join(' '),
      tags: copy.tags.join(', '),
      twitch: expect.stringMatching(/^TITLE:\n/),
      youtube: ['TITLE:', youtube.title, '', 'DESCRIPTION:', youtube.description, '', 'HASHTAGS:', youtube.hashtags.join(' '), '',
        'TAGS:', youtube.tags.join(', ')].join('\n'),
      youtube_shorts: expect.stringMatching(/^TITLE:\n/),
      tiktok: expect.stringMatching(/^CAPTION:\n/),
      instagram_reels: ['CAPTION:', reels.caption, '', 'HASHTAGS:', reels.hashtags.join(' '), '', 'TAGS:', reels.tags.join(', ')]
        .join('\n'),
    });
    // The record keeps all nine variants, although only five platforms have a clipboard text of
    // their own.
    expect(Object.keys(record.platform_variants)).toHaveLength(9);
    expect(tableContents(w.db)).toEqual(tables);
  });

  it('hashes the file again at every preparation: a change after a success is refused', async () => {
    const w = await uploadWorld(harnesses);
    expect(await outcome(w)).toBe('prepared');
    // The database still holds the old fingerprint, and the earlier success must not be
    // remembered: only reading the file again reveals the change.
    reencodeInPlace(w.mediaPath);
    expect(await outcome(w)).toEqual(STALE_MEDIA);
  });

  // The same title is refused with the language error in an unedited package; once the owner has
  // edited it, it passes through word for word.
  it('prepares an owner-edited package whose title would now fail the public-language rule', async () => {
    const w = await uploadWorld(harnesses);
    internalTitle(w);
    ownerEdited(w);
    const record = await uploadPrep({ db: w.db }, w.mediaId);
    expect(record).toMatchObject({ primary_title: 'Boss down at 1:23', boss_edit_revision: 1 });
    expect(record.clipboard.title).toBe('Boss down at 1:23');
  });

  it('refuses an owner-edited package whose stored variants no longer parse, rather than failing without a code', async () => {
    const w = await uploadWorld(harnesses);
    ownerEdited(w);
    // Cuts the JSON off after the first key. The edit skips the language rule, yet the stored text
    // must still be parsed, and the parse error has to surface as a coded refusal.
    setPackage(w, "platform_variants_json = '{\"tiktok\":'");
    expect(await outcome(w)).toEqual({ code: 'INVALID_COPY_PACKAGE', message: 'Copy package output was malformed. Nothing was saved.' });
  });

  it('takes the owner-edited package as current over a newer unedited one', async () => {
    const w = await uploadWorld(harnesses);
    ownerEdited(w);
    const row = w.db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(w.packageId) as Record<string, unknown>;
    // A copy that differs in id, date and edit marks. Choosing by date alone would return
    // `pkg-0002` with revision 0.
    const newer = { ...row, copy_package_id: 'pkg-0002', created_at: '2025-04-01T00:00:00.000Z', boss_edited_at: null, boss_edit_revision: 0 };
    const names = Object.keys(newer);
    // Columns and values are read from the same object, so their order agrees whatever columns the
    // table has.
    w.db.prepare(`INSERT INTO copy_packages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(newer));
    expect(await uploadPrep({ db: w.db }, w.mediaId)).toMatchObject({ copy_package_id: w.packageId, boss_edit_revision: 1 });
  });

  it('marks an unbranded post as skipping branding and checks its raw clip and source', async () => {
    const w = await uploadWorld(harnesses, { binding: 'UNBRANDED' });
    // The fields keep their `branded_` names but describe the raw file, its path and its
    // fingerprint.
    expect(await uploadPrep({ db: w.db }, w.mediaId)).toMatchObject({
      branding_skipped: true, video_path: w.rawPath, filename: 'Clip_40-52.mp4', branded_output_fingerprint: w.rawFingerprint,
    });
  });

  it('gives a null duration when the media record has none', async () => {
    const w = await uploadWorld(harnesses);
    w.db.prepare('UPDATE branded_derivatives SET final_duration_seconds = NULL').run();
    expect((await uploadPrep({ db: w.db }, w.mediaId)).duration_seconds).toBeNull();
  });

  it('keeps the event loop turning while it hashes a large file', async () => {
    // 48 MiB gives about 48 reads of 1 MiB, so the threshold of 10 turns leaves ample room.
    const w = await uploadWorld(harnesses, { branded: 48 * 1024 * 1024 });
    let turns = 0;
    let done = false;
    // Queues itself again on each turn and counts it; setting `done` ends the chain, which would
    // otherwise keep running after the test.
    const spin = () => { if (!done) { turns += 1; setImmediate(spin); } };
    setImmediate(spin);
    await uploadPrep({ db: w.db }, w.mediaId);
    done = true;
    // Streamed 1 MiB reads give the loop a turn between blocks; one synchronous hash would give none.
    expect(turns).toBeGreaterThan(10);
  });
});

describe('clipboard texts', () => {
  it('a TikTok caption is eight lines: caption, hashtags and tags in sections', () => {
    // Two hashtags and two tags, so that the differing separators show in the result.
    const text = captionClipboard({ caption: 'Clip lands', hashtags: ['#Aa', '#Bb'], tags: ['aa', 'bb'] });
    expect(text.split('\n')).toEqual(['CAPTION:', 'Clip lands', '', 'HASHTAGS:', '#Aa #Bb', '', 'TAGS:', 'aa, bb']);
  });

  it('a title platform has title, description, hashtags and tags in four sections', () => {
    const text = titleClipboard({ title: 'Boss down', description: 'Finally.', hashtags: ['#Aa'], tags: ['aa', 'bb', 'cc'] });
    expect(text).toBe('TITLE:\nBoss down\n\nDESCRIPTION:\nFinally.\n\nHASHTAGS:\n#Aa\n\nTAGS:\naa, bb, cc');
  });
});
