/*
 * Runs the Public Identity code against real SQLite databases: creating, renaming and deleting
 * identities, finding the columns that name one, the channel handlers over them, and what a
 * customer build retires. Most tests build a fresh harness, put rows in place with the small SQL
 * helpers, act, and then compare either the exact refusal or the resulting rows. Refusals are
 * mostly checked by dumping all tables before and after, so a partial write shows up wherever it
 * lands. Teardown goes through one shared list that is emptied after each test, so whatever opens
 * a database or host must register its cleanup there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisEngine } from '../../analysis/index.js';
import { initializeDatabase } from '../../app/database.js';
import { startApplication } from '../../app/start.js';
import { createManualTables } from '../../publishing/index.js';
import { now, type Db } from '../../store/index.js';
import { createFakeHost } from '../../../test/fakes/host.js';
import { createShellHarness, type ShellHarness } from '../../../test/fakes/shell-harness.js';
import { insertDemoDraft, retireDemo } from '../drafts/demo-draft.js';
import {
  createCreator, createCreatorHandlers, ensureNameHistory, identityColumns, listIdentities, manageCreator, retireAnalysisSeeds,
} from './public-identities.js';

/**
 * Works as a stack: pop takes the newest entry first. An entry put in with unshift instead of push
 * therefore runs after those already waiting.
 */
const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

/** A development database with the analysis object's tables, the manual route's tables and the broker mapping. */
function harness(): ShellHarness {
  // The order matters to the tests, not just to this function: inserts into analysis, manual post
  // and broker tables below assume that these steps have already made them. The customer build
  // tests call createShellHarness themselves because they need other options or fewer tables.
  const h = createShellHarness();
  cleanups.push(() => h.cleanup());
  h.withAnalysis();
  createManualTables(h.db);
  // The mapping goes from an identity's name to a broker id, each unique. Manual post forms are
  // stored under the broker id, so the deletion tests reach a form only through a row here.
  h.db.exec('CREATE TABLE IF NOT EXISTS broker_identity_ids (name TEXT PRIMARY KEY, identity_id TEXT NOT NULL UNIQUE)');
  return h;
}

/**
 * Leaves out the time column, which differs on each run, and sorts by old name so that expected
 * lists do not depend on insertion order.
 */
const history = (db: Db) => db.prepare('SELECT old_name, current_name FROM creator_name_history ORDER BY old_name').all();

/**
 * Adds a record that keeps the name it was made under. Its presence is what makes a rename write
 * history. The draft is VP-TEXT-N whatever identity is passed, so a package for Spare ties Spare
 * to the database by this row alone.
 */
function copyPackage(db: Db, id: string, identity: string): void {
  db.prepare(`INSERT INTO copy_packages (copy_package_id, branded_derivative_id, draft_id, branded_output_fingerprint, created_at, created_by,
      primary_hook, primary_title, primary_description, hashtags_json, tags_json, platform_variants_json, source_summary_json, status,
      public_identity)
    VALUES (?, 'b-1', 'VP-TEXT-N', 'sha256:b', ?, 'test', 'hook', 'title', 'description', '[]', '[]', '{}', '{}', 'CREATED', ?)`)
    .run(id, now(), identity);
}

/**
 * The id serves as both lineage id and artifact id. No invalidation_reason is given, so it reads
 * as null until a rename fills it in, which is how the tests tell rows the rename made stale from
 * rows that were stale before.
 */
function lineage(db: Db, id: string, identity: string, state: string): void {
  db.prepare(`INSERT INTO pipeline_lineage (lineage_id, artifact_type, artifact_id, draft_id, source_fingerprint, public_identity,
      schema_version, state, created_at)
    VALUES (?, 'copy', ?, 'VP-TEXT-N', 'sha256:s', ?, 'pipeline-lineage-v1', ?, ?)`).run(id, id, identity, state, now());
}

/**
 * Adds the job alone; the draft it points at is the caller's to create. The state is what matters
 * here, since QUEUED and RUNNING both have to block a rename.
 */
function job(db: Db, id: string, draftId: string, state: string): void {
  db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
    VALUES (?, ?, ?, ?, ?, 'm', 1, 'sha256:s', 'MANUAL')`).run(id, draftId, state, now(), now());
}

/** "Nova" with a draft and its approval, an account, a broker mapping and a prepared post. */
function nova(h: ShellHarness): void {
  // The identity is made through the code under test rather than by SQL, so its row is exactly
  // what a rename will later meet. None of the rows that follow counts as a kept record: renaming
  // after this setup alone leaves the history empty.
  createCreator(h.db, 'Nova');
  h.draft({ id: 'VP-TEXT-N', identity: 'Nova' });
  // Starts out valid, so that a rename that withdraws approvals is visible as a change from 1 to
  // 0.
  h.db.prepare(`INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, valid)
    VALUES ('ap-n', 'VP-TEXT-N', 'c', 1, ?, 1)`).run(now());
  h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, status, connected_at)
    VALUES ('acc-n', 'Nova', 'discord', 'Nova server', 'CONNECTED', ?)`).run(now());
  h.db.prepare("INSERT INTO broker_identity_ids (name, identity_id) VALUES ('Nova', 'broker-nova')").run();
  // Written without a column list, so the values must match the table's columns in number and
  // order, and a column added to the table breaks this insert. The id pkg-n is the one the tests
  // give to the copy package they add later.
  h.db.prepare(`INSERT INTO prepared_workflow_states VALUES ('VP-TEXT-N', 'sha256:s', 0, 10, 'Nova', 'sha256:r', 'pkg-n', 0, 'b-1', 'sha256:t', ?)`)
    .run(now());
}

/** Every row of every table, so "unchanged" means exactly that. */
function dump(db: Db): Record<string, unknown[]> {
  // Reads the table names from the database itself, so a table added later is covered without
  // touching this helper. Triggers and indexes are not included.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
  // Doubling the quotes lets odd names through: later "feature" table is queried as "later
  // ""feature"" table". Merely creating a table also changes the dump, because its name appears as
  // a key with an empty list.
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()]));
}

describe('creating a Public Identity', () => {
  // Each row gives the title, the raw input, the expected refusal or null, and the name stored on
  // success. The order of the checks shows in the messages: a zero-width space is refused as a bad
  // character, while a joiner inside a built-in name gets as far as the comparison and is refused
  // as a duplicate. A joiner alone is no reason to refuse, as the last row shows.
  it.each([
    ['a name with spaces around it is stored trimmed', '  Nova  ', null, 'Nova'],
    ['a leading tab is trimmed away', '\tNova', null, 'Nova'],
    ['80 characters are allowed', 'n'.repeat(80), null, 'n'.repeat(80)],
    ['81 characters are refused', 'n'.repeat(81), 'Enter a creator name of 1–80 characters.', null],
    ['an angle bracket is refused', 'Nova <b>', 'Enter a creator name of 1–80 characters.', null],
    ['a control character inside is refused', 'No\u0007va', 'Enter a creator name of 1–80 characters.', null],
    ['only spaces are refused', '    ', 'Enter a creator name of 1–80 characters.', null],
    ['a name that is not text is refused', 42, 'Enter a creator name of 1–80 characters.', null],
    ['an existing name in other letter case is refused', 'kozephyrplum88', 'That Public Identity already exists. Use Edit / Rename to change it.', null],
    ['a name kept in the history, in any letter case, is refused', 'OLD studio', 'That name is retained in identity history. Choose another public name.', null],
    ['letters beyond A to Z in other letter case are refused too', 'émile', 'That Public Identity already exists. Use Edit / Rename to change it.', null],
    ['a different letter beyond A to Z is a different name', 'Emile', null, 'Emile'],
    ['a zero-width space is refused', 'KoZephyr\u200bPlum88', 'Enter a creator name of 1–80 characters.', null],
    ['a right-to-left override is refused', '\u202eKoZephyrPlum88', 'Enter a creator name of 1–80 characters.', null],
    ['a bidirectional isolate is refused', 'Nova\u2066x\u2069', 'Enter a creator name of 1–80 characters.', null],
    ['a control character beyond U+001F is refused', 'No\u0085va', 'Enter a creator name of 1–80 characters.', null],
    ['full-width letters of an existing name are refused', 'ＫｏＺｅｐｈｙｒＰｌｕｍ８８', 'That Public Identity already exists. Use Edit / Rename to change it.', null],
    ['a joiner inside an existing name is refused', 'Kozephyr\u200dplum88', 'That Public Identity already exists. Use Edit / Rename to change it.', null],
    ['full-width letters of a name kept in the history are refused', 'Ｏｌｄ Ｓｔｕｄｉｏ', 'That name is retained in identity history. Choose another public name.', null],
    ['a name that needs a joiner is allowed', 'می\u200cخواهم', null, 'می\u200cخواهم'],
  ])('%s', (_name, raw, refusal, stored) => {
    const h = harness();
    // Gives the accent rows something to meet: émile collides with it by letter case, whereas
    // Emile is a different letter and goes through.
    createCreator(h.db, 'Émile');
    ensureNameHistory(h.db);
    // The history table has to exist before this insert, hence the call above. The old name is
    // reserved in any case or width, so both "OLD studio" and its full-width form must hit this
    // row.
    h.db.prepare("INSERT INTO creator_name_history VALUES ('Old Studio', 'CinderHollow Studios', ?)").run(now());
    const before = listIdentities(h.db);
    if (refusal) {
      expect(() => createCreator(h.db, raw)).toThrow(refusal);
      // A refusal must leave the list as it was, not merely throw.
      expect(listIdentities(h.db)).toEqual(before);
    } else {
      const after = createCreator(h.db, raw);
      // Sorted on both sides because this test is about which names exist; their order in the list
      // has a test of its own.
      expect([...after].sort()).toEqual([...before, stored].sort());
    }
  });
});

describe('renaming a Public Identity', () => {
  // Each row gives the title, the request fields, the expected refusal or null, and the new name
  // on success. Unlike creation, a rename refuses a leading tab instead of trimming it, though
  // plain spaces around the name are still trimmed. The identity being renamed must match exactly,
  // including letter case, while its new name is compared loosely with those of others but not
  // with its own.
  it.each([
    ['to exactly the same name changes nothing', { name: 'Nova', newName: 'Nova' }, null, 'Nova'],
    ['to its own name in other letter case is accepted', { name: 'Nova', newName: 'NOVA' }, null, 'NOVA'],
    ['to a trimmed new name', { name: 'Nova', newName: '  Nova Two ' }, null, 'Nova Two'],
    ['to another identity\'s name in any letter case is refused', { name: 'Nova', newName: 'cinderhollow studios' },
      'That Public Identity name is already in use or retained in history.', null],
    ['to a name kept in the history is refused', { name: 'Nova', newName: 'old studio' },
      'That Public Identity name is already in use or retained in history.', null],
    ['of a name ending with a line break is refused', { name: 'Nova\n', newName: 'Other' }, 'Choose an existing Public Identity.', null],
    ['of an unknown name is refused', { name: 'Nobody', newName: 'Other' }, 'This Public Identity no longer exists. Refresh Accounts.', null],
    ['of a name in other letter case is refused', { name: 'nova', newName: 'Other' }, 'This Public Identity no longer exists. Refresh Accounts.', null],
    ['to 81 characters is refused', { name: 'Nova', newName: 'n'.repeat(81) }, 'Enter a creator name of 1–80 characters.', null],
    ['to a name with a leading tab is refused', { name: 'Nova', newName: '\tOther' }, 'Enter a creator name of 1–80 characters.', null],
    ['to another identity\'s name in full-width letters is refused', { name: 'Nova', newName: 'ＣｉｎｄｅｒＨｏｌｌｏｗ Ｓｔｕｄｉｏｓ' },
      'That Public Identity name is already in use or retained in history.', null],
    ['to a history name in full-width letters is refused', { name: 'Nova', newName: 'ｏｌｄ ｓｔｕｄｉｏ' },
      'That Public Identity name is already in use or retained in history.', null],
    ['to a name with a zero-width space is refused', { name: 'Nova', newName: 'No\u200bva' }, 'Enter a creator name of 1–80 characters.', null],
    ['to its own name in full-width letters is accepted', { name: 'Nova', newName: 'Ｎｏｖａ' }, null, 'Ｎｏｖａ'],
    ['with an unknown action is refused', { action: 'merge', name: 'Nova' }, 'Choose rename or delete.', null],
  ])('%s', (_name, request, refusal, renamed) => {
    const h = harness();
    nova(h);
    // Creates the history table before the dump is taken. Otherwise its creation alone could make
    // a refused rename look like a change.
    ensureNameHistory(h.db);
    h.db.prepare("INSERT INTO creator_name_history VALUES ('Old Studio', 'CinderHollow Studios', ?)").run(now());
    const before = dump(h.db);
    // Expected result: the same list with one name swapped in place. It has to be worked out
    // before the rename. In refused rows the replacement is null and the list goes unused.
    const names = listIdentities(h.db).map((name) => (name === 'Nova' ? renamed : name));
    // The request is spread last, so a row may replace the action; the "merge" row relies on this.
    const run = () => manageCreator(h.db, { action: 'rename', ...request });
    if (refusal) {
      expect(run).toThrow(refusal);
      expect(dump(h.db)).toEqual(before);
    } else {
      expect(run()).toEqual(names);
      if (renamed !== 'Nova') expect(h.row('VP-TEXT-N').identity).toBe(renamed);
      // Only the row inserted above may be there. Nothing in this setup keeps the old name, so
      // even a real rename such as Nova to Nova Two adds no history.
      expect(history(h.db)).toEqual([{ old_name: 'Old Studio', current_name: 'CinderHollow Studios' }]);
    }
  });

  it('with kept records keeps them under the old name, records the history and moves everything current', () => {
    const h = harness();
    nova(h);
    // This package keeps the name Nova after the rename, and that makes a history entry necessary:
    // without one, nothing would tie the old name to the new one.
    copyPackage(h.db, 'pkg-n', 'Nova');
    // Four rows separate the cases: CURRENT and MIGRATED must turn STALE with a reason, a row
    // already STALE must keep its null reason, and a row of another identity must stay as it is.
    // All of them keep the name they were written under.
    lineage(h.db, 'l-current', 'Nova', 'CURRENT');
    lineage(h.db, 'l-migrated', 'Nova', 'MIGRATED');
    lineage(h.db, 'l-stale', 'Nova', 'STALE');
    lineage(h.db, 'l-other', 'KoZephyrPlum88', 'CURRENT');
    const names = listIdentities(h.db).map((name) => (name === 'Nova' ? 'Nova Prime' : name));
    expect(manageCreator(h.db, { action: 'rename', name: 'Nova', newName: 'Nova Prime' })).toEqual(names);
    const { db } = h;
    expect(history(db)).toEqual([{ old_name: 'Nova', current_name: 'Nova Prime' }]);
    // Still the old name: a kept record says what was true when it was made, so the rename must
    // not rewrite it.
    expect(db.prepare('SELECT public_identity FROM copy_packages').all()).toEqual([{ public_identity: 'Nova' }]);
    expect(db.prepare('SELECT lineage_id, public_identity, state, invalidation_reason FROM pipeline_lineage ORDER BY lineage_id').all()).toEqual([
      { lineage_id: 'l-current', public_identity: 'Nova', state: 'STALE', invalidation_reason: 'Public Identity renamed; review and prepare again' },
      { lineage_id: 'l-migrated', public_identity: 'Nova', state: 'STALE', invalidation_reason: 'Public Identity renamed; review and prepare again' },
      { lineage_id: 'l-other', public_identity: 'KoZephyrPlum88', state: 'CURRENT', invalidation_reason: null },
      { lineage_id: 'l-stale', public_identity: 'Nova', state: 'STALE', invalidation_reason: null },
    ]);
    // Prepared work is deleted rather than moved to the new name, and the approval below stays as
    // a row but stops being valid. Both have to be done again under the new name.
    expect(db.prepare('SELECT COUNT(*) AS n FROM prepared_workflow_states').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT valid FROM approvals').all()).toEqual([{ valid: 0 }]);
    // From here on come the current things, which follow the rename: the draft, the account and
    // the broker mapping.
    expect(h.row('VP-TEXT-N').identity).toBe('Nova Prime');
    expect(db.prepare('SELECT identity FROM publishing_accounts').all()).toEqual([{ identity: 'Nova Prime' }]);
    expect(db.prepare('SELECT name FROM broker_identity_ids').all()).toEqual([{ name: 'Nova Prime' }]);
    // The old name is reserved for good.
    expect(() => createCreator(db, 'nova')).toThrow('That name is retained in identity history.');
    // A fresh identity, to show that the reservation holds for renames too and not only for
    // creation: NOVA is refused because the history holds Nova.
    createCreator(db, 'Spare');
    expect(() => manageCreator(db, { action: 'rename', name: 'Spare', newName: 'NOVA' })).toThrow('already in use or retained in history');
    // A later rename carries the history forward.
    manageCreator(db, { action: 'rename', name: 'Nova Prime', newName: 'Nova Max' });
    // Still one row. The existing entry now points from Nova to Nova Max, so an old name leads
    // straight to the present one. Nova Prime gets no entry of its own, since the package is still
    // filed under Nova and nothing kept names Nova Prime.
    expect(history(db)).toEqual([{ old_name: 'Nova', current_name: 'Nova Max' }]);
  });

  // The counterpart of the test above: drafts, accounts, the mapping and prepared work either
  // follow the rename or go, so no record is left under the old name and there is no reason to
  // reserve it.
  it('named only by drafts and accounts writes no history, and the old name is free again', () => {
    const h = harness();
    nova(h);
    manageCreator(h.db, { action: 'rename', name: 'Nova', newName: 'Vega' });
    expect(history(h.db)).toEqual([]);
    expect(createCreator(h.db, 'Nova')).toContain('Nova');
  });

  it('keeps the identity\'s place in the list, which only its creation time and name decide', () => {
    const h = harness();
    nova(h);
    // Sets a fixed time well before the built-in identities were seeded, which puts this row ahead
    // of them. Zed gets the same time below, so only the names can decide between the two.
    h.db.prepare("UPDATE creator_identities SET created_at = '2020-01-01T00:00:00.000Z' WHERE name = 'Nova'").run();
    createCreator(h.db, 'Zed');
    h.db.prepare("UPDATE creator_identities SET created_at = '2020-01-01T00:00:00.000Z' WHERE name = 'Zed'").run();
    // Same creation time: the names decide, and a renamed identity keeps its creation time.
    expect(listIdentities(h.db).slice(0, 2)).toEqual(['Nova', 'Zed']);
    // Moves from first to second, because Zz Top sorts after Zed at the same creation time. The
    // next rename, Zed to Abe, goes the other way and takes first place.
    manageCreator(h.db, { action: 'rename', name: 'Nova', newName: 'Zz Top' });
    expect(listIdentities(h.db).slice(0, 2)).toEqual(['Zed', 'Zz Top']);
    manageCreator(h.db, { action: 'rename', name: 'Zed', newName: 'Abe' });
    expect(listIdentities(h.db).slice(0, 2)).toEqual(['Abe', 'Zz Top']);
    // The built-in identities get their times one after the other when seeded, and these may or
    // may not be equal. Sorting here keeps the test from depending on that.
    expect(listIdentities(h.db).slice(2).sort()).toEqual(['CinderHollow Studios', 'KoZephyrPlum88']);
  });

  // Each row adds one kind of unfinished work. Analysis and preparation block the rename even when
  // they concern another identity's draft, here VP-TEXT-K; the two publishing rows use Nova
  // itself.
  it.each([
    ['any analysis job is queued, for any identity', (db: Db) => {
      db.prepare("UPDATE drafts SET identity = 'KoZephyrPlum88' WHERE id = 'VP-TEXT-K'").run();
      job(db, 'job-k', 'VP-TEXT-K', 'QUEUED');
    }, 'Wait for active analysis or preparation to finish before renaming a Public Identity.'],
    ['an analysis job runs', (db: Db) => job(db, 'job-k', 'VP-TEXT-K', 'RUNNING'),
      'Wait for active analysis or preparation to finish before renaming a Public Identity.'],
    ['Auto Prep processes a video', (db: Db) => db.prepare(`INSERT INTO auto_prep_queue (queue_id, draft_id, source_fingerprint, state, created_at, updated_at)
      VALUES ('q', 'VP-TEXT-K', 'sha256:s', 'PROCESSING', ?, ?)`).run(now(), now()),
    'Wait for active analysis or preparation to finish before renaming a Public Identity.'],
    ['a post of the identity is uploading', (db: Db) => db.prepare(`INSERT INTO publication_attempts (attempt_id, draft_id, branded_derivative_id,
      copy_package_id, identity, platform, media_path, media_fingerprint, copy_fingerprint, title, caption, tags_json, status, attempted_at)
      VALUES ('a', 'VP-TEXT-N', 'b', 'c', 'Nova', 'youtube', '/x.mp4', 'sha256:0', 'f', 't', 'c', '[]', 'UPLOADING', ?)`).run(now()),
    'Wait for publishing to finish before renaming.'],
    ['a manual upload of the identity is sending', (db: Db) => db.prepare(`INSERT INTO manual_publication_attempts (id, owner, identity, platform,
      content_key, status, request, created_at) VALUES ('m', 'o', 'Nova', 'discord', 'k', 'SENDING', '{}', 0)`).run(),
    'Wait for the approved manual upload to finish before renaming.'],
  ])('is refused while %s', (_name, busy, refusal) => {
    const h = harness();
    nova(h);
    h.draft({ id: 'VP-TEXT-K', identity: 'KoZephyrPlum88' });
    busy(h.db);
    // Must come before the dump, so that the table's creation is not counted as a change made by
    // the refused rename.
    ensureNameHistory(h.db);
    const before = dump(h.db);
    expect(() => manageCreator(h.db, { action: 'rename', name: 'Nova', newName: 'Vega' })).toThrow(refusal);
    expect(dump(h.db)).toEqual(before);
  });

  it('that fails at its last write leaves the whole database as it was', () => {
    const h = harness();
    nova(h);
    // Without a kept record the rename would write no history, the trigger below would never fire
    // and the rename would succeed.
    copyPackage(h.db, 'pkg-n', 'Nova');
    lineage(h.db, 'l-current', 'Nova', 'CURRENT');
    ensureNameHistory(h.db);
    // Makes the history insert fail after the rename has already changed other tables. If those
    // writes were not in one transaction with it, the comparison below would find them.
    h.db.exec("CREATE TRIGGER injected_failure BEFORE INSERT ON creator_name_history BEGIN SELECT RAISE(ABORT, 'injected failure'); END");
    const before = dump(h.db);
    expect(() => manageCreator(h.db, { action: 'rename', name: 'Nova', newName: 'Vega' })).toThrow('injected failure');
    expect(dump(h.db)).toEqual(before);
    // The connection must also be out of the transaction; if it were left open, later writes on it
    // would join it and could be lost together.
    expect(h.db.inTransaction).toBe(false);
  });
});

describe('deleting a Public Identity', () => {
  // Each row gives the title, the name to delete, a function that links something to it, the
  // confirmed value and the refusal. Confirmation must be the boolean true, so the text "true" is
  // not enough. Spare starts with nothing linked, so whatever the function adds is the sole reason
  // for a linked work refusal.
  it.each([
    ['with confirmed given as the text "true" is refused', 'Spare', (_db: Db) => {}, 'true',
      'Confirm deletion of this Public Identity. This does not delete your customer account.'],
    ['without confirmation is refused', 'Spare', (_db: Db) => {}, undefined,
      'Confirm deletion of this Public Identity. This does not delete your customer account.'],
    ['that a draft uses is refused', 'Nova', (_db: Db) => {}, true, 'This Public Identity still has linked work'],
    ['that only a kept record names is refused', 'Spare', (db: Db) => copyPackage(db, 'pkg-s', 'Spare'), true,
      'This Public Identity still has linked work'],
    ['that the history points at is refused', 'Spare', (db: Db) => {
      // Spare stands here as the current name, so deleting it would leave the old name pointing at
      // nothing.
      ensureNameHistory(db);
      db.prepare("INSERT INTO creator_name_history VALUES ('Old', 'Spare', ?)").run(now());
    }, true, 'This Public Identity still has linked work'],
    ['whose manual post form holds a caption is refused', 'Spare', (db: Db) => {
      // The form carries only the broker id, so the link runs from Spare to broker-spare to the
      // form. A caption with words in it counts as work; the next row shows that an override does
      // too, even with an empty title.
      db.prepare("INSERT INTO broker_identity_ids VALUES ('Spare', 'broker-spare')").run();
      db.prepare(`INSERT INTO manual_post_drafts VALUES ('o', 'broker-spare', '{"caption":"draft words","overrides":{}}')`).run();
    }, true, 'This Public Identity still has linked work'],
    ['whose manual post form holds overrides is refused', 'Spare', (db: Db) => {
      db.prepare("INSERT INTO broker_identity_ids VALUES ('Spare', 'broker-spare')").run();
      db.prepare(`INSERT INTO manual_post_drafts VALUES ('o', 'broker-spare', '{"title":"","overrides":{"discord":"x"}}')`).run();
    }, true, 'This Public Identity still has linked work'],
    ['of a name ending with a line break is refused', 'Spare\n', (_db: Db) => {}, true, 'Choose an existing Public Identity.'],
  ])('%s', (_name, name, link, confirmed, refusal) => {
    const h = harness();
    nova(h);
    createCreator(h.db, 'Spare');
    link(h.db);
    const before = dump(h.db);
    expect(() => manageCreator(h.db, { action: 'delete', name, confirmed })).toThrow(refusal);
    // The history table may have been created before the transaction; nothing else may change.
    expect({ ...dump(h.db), creator_name_history: [] }).toEqual({ ...before, creator_name_history: [] });
  });

  it.each([
    ['with nothing linked', (_db: Db) => {}],
    ['whose only link is a broker mapping, which goes with it', (db: Db) => {
      db.prepare("INSERT INTO broker_identity_ids VALUES ('Spare', 'broker-spare')").run();
      // A form row exists, but its texts are empty and it has no overrides, so it does not count
      // as linked work. Compare the refused rows above, where one filled field is enough.
      db.prepare(`INSERT INTO manual_post_drafts VALUES ('o', 'broker-spare', '{"mediaId":null,"title":"","caption":"","hashtags":"","overrides":{}}')`).run();
    }],
  ])('%s succeeds', (_name, link) => {
    const h = harness();
    createCreator(h.db, 'Spare');
    link(h.db);
    const names = listIdentities(h.db).filter((name) => name !== 'Spare');
    expect(manageCreator(h.db, { action: 'delete', name: 'Spare', confirmed: true })).toEqual(names);
    // The mapping has to go with the identity, or the name would still be tied to a broker id with
    // no identity behind it.
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM broker_identity_ids WHERE name = 'Spare'").get()).toEqual({ n: 0 });
  });
});

describe('identity references', () => {
  // Columns are recognised by name: identity, public_identity and creator_identity all occur in
  // the list. A column simply called name is not among them, so broker_identity_ids is absent here
  // although a rename moves it as well.
  it('are the identity columns the schema of a started application holds, table by table', async () => {
    const host = createFakeHost();
    cleanups.push(() => host.cleanup());
    const app = startApplication({ host, metadata: { version: '1', buildId: '1', vantrellePackage: { publicConfig: {} } }, env: {} });
    // The context, and with it the database, is read only once the start has succeeded, so the
    // schema is complete by then.
    expect(await app.started).toBe(true);
    cleanups.unshift(() => host.quit(0));
    // A new identity column anywhere must be a deliberate change of this list.
    expect(identityColumns(app.context()!.store.db).map(({ table, column }) => `${table}.${column}`)).toEqual([
      'boss_copy_edits.public_identity',
      'copilot_interactions.identity',
      'copilot_quote_verifications.identity',
      'copilot_selected_evidence.identity',
      'copy_packages.public_identity',
      'drafts.identity',
      'employee_generation_attempts.creator_identity',
      'manual_publication_attempts.identity',
      'personality_signals.identity',
      'pipeline_lineage.public_identity',
      'prepared_workflow_states.identity',
      'publication_approvals.identity',
      'publication_attempts.identity',
      'publishing_accounts.identity',
      'tiktok_connections.identity',
      'youtube_connections.creator_identity',
    ]);
  });

  it('include a table added later by its column name alone, whatever its name needs quoting', () => {
    const h = harness();
    nova(h);
    // The table name has spaces and quotes and the column has capitals, so finding it takes a
    // comparison that ignores case, and updating it takes proper quoting.
    h.db.exec(`CREATE TABLE "later ""feature"" table" (id TEXT PRIMARY KEY, Creator_Identity TEXT)`);
    h.db.prepare(`INSERT INTO "later ""feature"" table" VALUES ('x', 'Nova')`).run();
    expect(identityColumns(h.db)).toContainEqual({ table: 'later "feature" table', column: 'Creator_Identity' });
    // The new name holds a quote and the text of an SQL statement. It must arrive as an ordinary
    // value: the two reads below find it whole, and the drafts table is still there to be read.
    manageCreator(h.db, { action: 'rename', name: 'Nova', newName: "Nova'); DROP TABLE drafts; --" });
    expect(h.db.prepare(`SELECT Creator_Identity AS name FROM "later ""feature"" table"`).get()).toEqual({ name: "Nova'); DROP TABLE drafts; --" });
    expect(h.row('VP-TEXT-N').identity).toBe("Nova'); DROP TABLE drafts; --");
  });
});

describe('the identity channels', () => {
  const signedOut = { status: () => ({ server: 'SIGNED_OUT', auth: { state: 'SIGNED_OUT' }, accountLabel: null }) };
  const signedIn = { status: () => ({ server: 'CONNECTED', auth: { state: 'SIGNED_IN' }, accountLabel: 'Account 1', workspaceLocked: false }) };

  // Defaults to a development build, signed in, with no work running, so each test states only
  // what it changes. A given status replaces the idle one entirely.
  function handlers(h: ShellHarness, options: { customer?: boolean; authority?: typeof signedIn; status?: unknown } = {}) {
    // An object rather than a plain number, so the test holding it sees increments made after this
    // function has returned.
    const writes = { count: 0 };
    const table = createCreatorHandlers({
      db: h.db, customer: options.customer ?? false, authority: options.authority ?? signedIn,
      analysisStatus: () => options.status ?? { activeJobId: null, employeeActivity: null, copilotActivity: null },
      writeStateSnapshot: () => { writes.count += 1; },
    });
    return { table, writes };
  }

  it.each([
    ['a running job', { activeJobId: 'job-1' }],
    ['copy being written', { employeeActivity: { stage: 'WRITER' } }],
    ['a copilot request', { copilotActivity: { stage: 'ASK' } }],
  ])('hold a change off during %s', async (_name, status) => {
    const h = harness();
    nova(h);
    const { table, writes } = handlers(h, { status });
    // Starting from a resolved promise turns a direct throw into a rejection, so the check works
    // whether the handler throws at once or returns a promise that fails.
    await expect(Promise.resolve().then(() => table['creators:manage']!({ action: 'rename', name: 'Nova', newName: 'Vega' })))
      .rejects.toThrow('Wait for active analysis or creative work to finish before changing a Public Identity.');
    expect(listIdentities(h.db)).toContain('Nova');
    expect(writes.count).toBe(0);
  });

  it.each([
    ['creators:create', 'New', 'Sign in and reconnect before creating a creator identity.'],
    ['creators:manage', { action: 'rename', name: 'Nova', newName: 'Vega' }, 'Sign in and reconnect before managing a Public Identity.'],
  ])('in a customer build refuse %s until signed in', (channel, argument, refusal) => {
    const h = harness();
    nova(h);
    // Refused before anything is looked up in the request. The cast is needed because the
    // signed-out status lacks the workspaceLocked field that the option's type expects.
    expect(() => handlers(h, { customer: true, authority: signedOut as never }).table[channel]!(argument)).toThrow(refusal);
  });

  it('rewrite the state files after a change, also one that renamed to the same name, but not after a creation', () => {
    const h = harness();
    nova(h);
    const { table, writes } = handlers(h);
    expect(table['creators:manage']!({ action: 'rename', name: 'Nova', newName: 'Nova' })).toEqual(listIdentities(h.db));
    // The handler does not compare old and new names before writing the state files: a rename to
    // the same name counts as a change.
    expect(writes.count).toBe(1);
    table['creators:create']!('Another');
    expect(writes.count).toBe(1);
  });

  it('take a missing request as an empty one', () => {
    const h = harness();
    // With no request at all, the complaint is about the missing name and not about the action.
    expect(() => handlers(h).table['creators:manage']!(undefined)).toThrow('Choose an existing Public Identity.');
  });
});

describe('customer builds retire', () => {
  // The last column says whether the draft stays. An approval row is enough to keep it even with
  // valid set to 0, because someone has worked with the draft.
  it.each([
    ['the untouched demo draft into the archive', (_db: Db) => {}, false],
    ['nothing once its caption was edited', (db: Db) => db.prepare("UPDATE drafts SET caption = 'mine' WHERE id = 'VP-DEMO-001'").run(), true],
    ['nothing once it was approved, even if that approval no longer stands', (db: Db) => db.prepare(`INSERT INTO approvals
      (id, draft_id, content_hash, approved_by_user, approved_at, valid) VALUES ('a', 'VP-DEMO-001', 'c', 1, ?, 0)`).run(now()), true],
  ])('%s', (_name, touch, stays) => {
    // Made as a development database, which brings the demo draft with it; the same file is then
    // opened again as a customer database.
    const h = createShellHarness();
    cleanups.push(() => h.cleanup());
    touch(h.db);
    h.store.close();
    const customer = initializeDatabase({ dbPath: h.dbPath, customer: true });
    cleanups.unshift(() => customer.close());
    const demo = customer.db.prepare("SELECT id FROM drafts WHERE id = 'VP-DEMO-001'").get();
    // The archive table may not exist when nothing was retired, so its presence is checked first
    // and a missing table reads as an empty archive.
    const archived = customer.db.prepare("SELECT name FROM sqlite_master WHERE name = 'customer_bootstrap_archive'").get()
      ? customer.db.prepare("SELECT kind, id, row_json FROM customer_bootstrap_archive").all() as Array<{ kind: string; id: string; row_json: string }>
      : [];
    if (stays) {
      expect(demo).toEqual({ id: 'VP-DEMO-001' });
      expect(archived).toEqual([]);
    } else {
      expect(demo).toBeUndefined();
      expect(archived.map(({ kind, id }) => ({ kind, id }))).toEqual([{ kind: 'demo', id: 'VP-DEMO-001' }]);
      expect(JSON.parse(archived[0].row_json)).toMatchObject({ id: 'VP-DEMO-001', title: 'Duskfang Battlefield Update' });
    }
  });

  it('an archived key once: a second archiving keeps the first copy', () => {
    const h = createShellHarness();
    cleanups.push(() => h.cleanup());
    retireDemo(h.db);
    const first = h.db.prepare('SELECT row_json, archived_at FROM customer_bootstrap_archive').all();
    // A later clock makes a second archiving detectable: had it overwritten the entry, archived_at
    // would now read 2031.
    h.pinClock('2031-01-01T00:00:00.000Z');
    insertDemoDraft(h.db);
    retireDemo(h.db);
    // The draft itself is still removed the second time, although its archive entry already
    // exists.
    expect(h.db.prepare("SELECT id FROM drafts WHERE id = 'VP-DEMO-001'").get()).toBeUndefined();
    expect(h.db.prepare('SELECT row_json, archived_at FROM customer_bootstrap_archive').all()).toEqual(first);
  });

  it('the Word Vault and persona seeds that nobody touched, through the analysis object\'s seed step', () => {
    const h = createShellHarness();
    cleanups.push(() => h.cleanup());
    h.withAnalysis();
    const { db } = h;
    // Three seeds are each touched in a different way: one by use, one by a later update time, one
    // by a changed status. Any one of these must be enough to keep the tag.
    db.prepare("UPDATE hashtag_vault SET use_count = 1 WHERE tag = '#PvP'").run();
    db.prepare("UPDATE hashtag_vault SET updated_at = '2030-01-01T00:00:00.000Z' WHERE tag = '#GamingFails'").run();
    db.prepare("UPDATE hashtag_vault SET status = 'AVOID' WHERE tag = '#FunnyGaming'").run();
    db.prepare(`INSERT INTO hashtag_vault (tag, status, source, use_count, created_at, updated_at)
      VALUES ('#Mine', 'APPROVED', 'CURATED', 0, 'x', 'x')`).run();
    db.prepare("INSERT INTO personality_profiles VALUES ('zeph', 'zeph-voice-v1', '{\"voice\":\"seed\"}')").run();
    h.store.close();
    const customer = initializeDatabase({ dbPath: h.dbPath, customer: true });
    cleanups.unshift(() => customer.close());
    // Opening the customer database does not retire these rows; the engine does, through the
    // retireSeeds function handed to it here.
    createAnalysisEngine({
      db: customer.db, dbPath: h.dbPath, workDir: `${h.dir}/work`, customer: true, audit: customer.logEvent, changed: () => {}, roots: () => [],
    }, { installers: [], retireSeeds: retireAnalysisSeeds });
    expect((customer.db.prepare('SELECT tag FROM hashtag_vault ORDER BY tag').all() as Array<{ tag: string }>).map((r) => r.tag))
      .toEqual(['#FunnyGaming', '#GamingFails', '#Mine', '#PvP']);
    // The demo draft is filtered out because opening the database for a customer has already
    // archived it. What remains is the persona and the five tags left untouched.
    const archive = customer.db.prepare("SELECT kind, id FROM customer_bootstrap_archive WHERE kind <> 'demo' ORDER BY kind, id").all();
    expect(archive).toEqual([
      { kind: 'personality', id: 'zeph' },
      { kind: 'vault', id: '#ClutchGaming' }, { kind: 'vault', id: '#GamerReaction' }, { kind: 'vault', id: '#GamingClips' },
      { kind: 'vault', id: '#GamingMoments' }, { kind: 'vault', id: '#KoZephyrPlum88' },
    ]);
    expect(customer.db.prepare('SELECT COUNT(*) AS n FROM personality_profiles').get()).toEqual({ n: 0 });
  });

  it('the persona profile only while no style signal of the creator uses it', () => {
    const h = createShellHarness({ customer: true });
    cleanups.push(() => h.cleanup());
    h.withAnalysis();
    h.db.prepare("INSERT INTO personality_profiles VALUES ('zeph', 'zeph-voice-v1', '{}')").run();
    // This one signal of the creator is the difference from the test above, where the profile was
    // archived and removed.
    h.db.prepare(`INSERT INTO personality_signals VALUES ('s', 'v1', 'pkg', 'KoZephyrPlum88', 'RATING', NULL, '{}', '{}', '{}', '{}', 0, ?)`).run(now());
    retireAnalysisSeeds(h.db, []);
    expect(h.db.prepare('SELECT profile_id FROM personality_profiles').all()).toEqual([{ profile_id: 'zeph' }]);
  });
});
