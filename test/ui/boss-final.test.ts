/*
 * Checks the Boss Final section, its copy editor and the Creative Copilot by typing and clicking
 * in the page and then comparing the fields, the messages and the requests the fake received.
 * `withBossFinal` opens the Inbox on a prepared world and hands each case the page, the fake and
 * locators for the section and its editor. Cases alter the engine's side through `fake.status`,
 * `fake.options` or a replaced answer in `world.answers`, and then push an event so that the page
 * reads again. Much of the coverage concerns unsaved text: what it blocks, what must not overwrite
 * it, and which late answers it makes void.
 */
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bossWorld, copyPackage, RAW_CLIP, SAVED_MESSAGE, TITLE_KEYS, type BossWorld } from './boss-final-world.js';
import { closeShared, dashboard, reject, withPage, type PageWorld } from './page-harness.js';
import type { WorldOptions } from './selected-video-world.js';

// The Boss Final section, its editor and the Creative Copilot in real Chromium against the built
// page, with a fake bridge that answers as the engine does.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

afterAll(async () => { await closeShared(); });

type Row = Record<string, unknown>;

/**
 * `section` and `editor` are open locators. If the viewed range has two raw clips they match
 * twice, and a case must pick one with `nth` before acting on it.
 */
interface Opened {
  world: PageWorld;
  fake: BossWorld;
  panel: Locator;
  section: Locator;
  editor: Locator;
}

/** Opens the Inbox on the world's draft; `beforeSection` runs once the panel shows, before a Boss Final section is awaited. */
async function withBossFinal(options: WorldOptions, test: (opened: Opened) => Promise<void>,
  hooks: { beforeSection?: (world: PageWorld) => Promise<void> } = {}) {
  const fake = bossWorld(options);
  await withPage(fake.answers, async (world) => {
    await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox' }).click();
    const panel = world.page.getByRole('region', { name: 'Selected Video' });
    await panel.waitFor();
    // Runs before the section is awaited, because a world without a copy package shows no section
    // until something has been asked for.
    await hooks.beforeSection?.(world);
    const section = panel.getByRole('region', { name: 'Boss Final CURRENT' });
    // `first()` is needed for ranges with two sections; waiting on a locator that matches twice is
    // an error.
    await section.first().waitFor();
    // The editor's name is matched by its beginning only, since the heading goes on with the saved
    // or unsaved badge and changes while a case runs.
    await test({ world, fake, panel, section, editor: section.getByRole('region', { name: /^BOSS FINAL COPY/ }) });
  });
}

/**
 * Follows `aria-describedby` to the text that explains a disabled button, and gives null if the
 * button has no description. The id is matched as a quoted attribute, so it need not be a valid
 * CSS identifier.
 */
const reasonOf = async (button: Locator) => {
  const id = await button.getAttribute('aria-describedby');
  return id ? (await button.page().locator(`[id="${id}"]`).innerText()).trim() : null;
};

/**
 * The requests the fake received for one action, oldest first.
 */
const own = (fake: BossWorld, action: string) => fake.sent.filter((request) => request.action === action);
const changed = (world: PageWorld) => world.push('onAnalysisChanged');
/**
 * `exact` matters here: as a substring, "TITLE" would also match "Twitch TITLE" and the other
 * platform titles.
 */
const field = (editor: Locator, name: string) => editor.getByRole('textbox', { name, exact: true });
/**
 * The heading's text may be split over lines, so runs of whitespace become single spaces before it
 * is compared.
 */
const badge = async (editor: Locator) => (await editor.getByRole('heading', { name: /^BOSS FINAL COPY/ }).innerText()).replace(/\s+/g, ' ');

describe('editing and saving the Boss Final', () => {
  it('writes a primary edit into every platform, blocks the moments while unsaved and sends only the changed variants', async () => {
    await withBossFinal({}, async ({ world, fake, panel, section, editor }) => {
      expect(await section.getByText('KoZephyrPlum88 · VIEWER FIRST → ZEPH VOICE → BOSS FINAL').count()).toBe(1);
      expect(await badge(editor)).toBe('BOSS FINAL COPY SAVED');
      const save = editor.getByRole('button', { name: 'SAVE BOSS FINAL' });
      expect(await save.isDisabled()).toBe(true);
      expect(await reasonOf(save)).toBe('Boss Final is already saved');
      expect(await field(editor, 'HASHTAGS').getAttribute('placeholder')).toBe('#ArcRaiders #GamingClips #GamerReaction #KoZephyrPlum88');

      // A customised platform title is overwritten by the next primary edit.
      await field(editor, 'Twitch TITLE').fill('Twitch only');
      await field(editor, 'TITLE').fill('Boss gone in one swing');
      for (const label of ['Twitch', 'YouTube', 'YouTube Shorts']) expect(await field(editor, `${label} TITLE`).inputValue()).toBe('Boss gone in one swing');
      // TikTok has a caption and no title, so a new primary title must leave it alone.
      expect(await field(editor, 'TikTok CAPTION').inputValue()).toBe('One hit left and it lands.');
      expect(await badge(editor)).toBe('BOSS FINAL COPY UNSAVED CHANGES · UNSAVED POST EDITS');

      // Unsaved edits hold every moment and packaging control.
      const next = panel.getByRole('button', { name: 'NEXT RECOMMENDED MOMENT' });
      expect(await next.isDisabled()).toBe(true);
      const nailed = section.getByRole('group', { name: 'Zeph Voice feedback' }).getByRole('button', { name: 'NAILED ZEPH' });
      expect(await nailed.isDisabled()).toBe(true);
      expect(await reasonOf(nailed)).toBe('Save Boss Final before rating');
      const raw = section.getByRole('button', { name: 'USE RAW CLIP / POST UNBRANDED' });
      expect(await reasonOf(raw)).toBe('Save Boss Final and wait for preparation');

      await save.click();
      await world.page.getByText(SAVED_MESSAGE).waitFor();
      const first = own(fake, 'saveCopyEdits')[0];
      // Three of the nine variants are sent, because the title reached just the platforms that
      // have one. A changed variant travels whole: description, hashtags and tags are included
      // although they are as before.
      expect(first).toEqual({
        action: 'saveCopyEdits', copyPackageId: 'copy-0', primaryTitle: 'Boss gone in one swing', primaryDescription: 'One hit left and it lands.',
        hashtags: ['#Halvaria', '#GamingClips'], tags: ['halvaria'],
        platformVariants: Object.fromEntries(TITLE_KEYS.map((key) => [key, { title: 'Boss gone in one swing', description: 'One hit left and it lands.',
          hashtags: ['#Halvaria', '#GamingClips'], tags: ['halvaria', 'boss'] }])),
      });
      // Polled, because the badge turns back once the page has taken in the saved package, which
      // may be after the message appears.
      await expect.poll(() => badge(editor)).toBe('BOSS FINAL COPY SAVED');
      // The fake raises the revision from 0 to 1 on this save.
      expect(await editor.getByText('BOSS EDIT LEARNED · revision 1').count()).toBe(1);
      expect(await next.isEnabled()).toBe(true);

      // A platform of its own: only that variant travels.
      await field(editor, 'Discord CAPTION').fill('Discord gets the long story.');
      await save.click();
      await expect.poll(() => own(fake, 'saveCopyEdits').length).toBe(2);
      // The title platforms are absent now: the first save made their new title the saved state,
      // so they no longer count as changed.
      expect(own(fake, 'saveCopyEdits')[1].platformVariants).toEqual({
        discord: { caption: 'Discord gets the long story.', hashtags: ['#Halvaria', '#GamingClips'], tags: [] },
      });
      await editor.getByText('BOSS EDIT LEARNED · revision 2').waitFor();
      // Read after revision 2 has shown, so the caption has come through the save and the new
      // snapshot.
      expect(await field(editor, 'Discord CAPTION').inputValue()).toBe('Discord gets the long story.');
      expect(await world.axeSerious()).toEqual([]);
      await editor.evaluate((element: { scrollIntoView(options: unknown): void }) => element.scrollIntoView({ block: 'start' }));
      await world.screenshot('inbox-boss-final-editor');
    });
  });

  it('parses the hashtags once each with a leading #, counts them and adds the signature tag only once', async () => {
    await withBossFinal({}, async ({ editor }) => {
      const tags = field(editor, 'HASHTAGS');
      // Commas and spaces both separate. "halvaria" gains its #, the second "#Clutch" is dropped
      // as an exact repeat, and "#clutch" stays because case counts, which leaves three.
      await tags.fill('halvaria,  #Clutch #Clutch,#clutch');
      expect(await editor.getByText('3 / 12').count()).toBe(1);
      expect(await editor.locator('.hashtag-chip').allInnerTexts()).toEqual(['#halvaria', '#Clutch', '#clutch']);
      // Hashtags typed in the primary field spread to the platform fields, already in their parsed
      // form.
      expect(await field(editor, 'X HASHTAGS').inputValue()).toBe('#halvaria #Clutch #clutch');
      const signature = editor.getByRole('button', { name: '+ #Vexmorrowlings' });
      await tags.fill('#vexmorrowlings');
      // The lower-case tag does not count as the signature, so the button still offers to add it;
      // it becomes disabled once the exact spelling is there.
      expect(await signature.isEnabled()).toBe(true);
      await signature.click();
      expect(await tags.inputValue()).toBe('#vexmorrowlings #Vexmorrowlings');
      expect(await signature.isDisabled()).toBe(true);
      expect(await reasonOf(signature)).toBe('Signature tag is already included');
      // Undoing every change is saved again.
      await tags.fill('#Halvaria #GamingClips');
      expect(await badge(editor)).toBe('BOSS FINAL COPY SAVED');
    });
  });

  it('keeps unsaved text through polls, background reads, a failed library read and a new video arriving', async () => {
    await withBossFinal({}, async ({ world, fake, panel, editor }) => {
      await field(editor, 'TITLE').fill('Half-typed title');
      // The engine's snapshot changes elsewhere in the meantime.
      (fake.status.copyPackages as Row[]).push(copyPackage({ copy_package_id: 'copy-old', status: 'FAILED', failure_message: 'Stale: the verified game identity changed.',
        created_at: '2025-05-01T10:00:00Z' }));
      await changed(world);
      // The new button proves that the page has taken in the changed snapshot. Checking the title
      // without this wait could pass before anything had been redrawn.
      await panel.getByRole('button', { name: 'OLDER COPY VERSIONS (1)' }).waitFor();
      // A second push with nothing changed stands for an ordinary poll.
      await changed(world);
      expect(await field(editor, 'TITLE').inputValue()).toBe('Half-typed title');

      // From here the library read fails, while the analysis answers go on working.
      world.answers.set('dashboard', () => reject('DASHBOARD_FAILED', 'database is locked'));
      await world.push('onDashboardChanged', { discovered: 0 });
      await world.page.getByText('Local dashboard data could not be loaded.').waitFor();
      // A draft without a confirmed identity that still needs analysis, placed first in the list:
      // the kind the page opens by itself when nothing is being edited.
      const newDraft = { ...fake.draft, id: 'VP-2', title: 'New clip', originalFilename: 'new.mp4', identityConfirmed: false, status: 'NEEDS_ANALYSIS' };
      world.answers.set('dashboard', () => dashboard(false, { drafts: [newDraft, structuredClone(fake.draft)], needsAnalysis: 1 }));
      await world.page.getByRole('button', { name: 'Retry App Load' }).click();
      await world.page.getByText('A new video arrived. Finish or close your edits, then choose it in the Inbox.').waitFor();
      // The panel must still be on the old video. Keeping the text would mean little if the
      // selection had moved.
      expect(await panel.getByRole('heading', { name: 'boss-fight.mp4' }).count()).toBe(1);
      expect(await field(editor, 'TITLE').inputValue()).toBe('Half-typed title');
      expect(await badge(editor)).toBe('BOSS FINAL COPY UNSAVED CHANGES · UNSAVED POST EDITS');
    });
  });
});

const branded = { branded_derivative_id: 'b-0', source_derivative_id: 'raw-0', branding_asset_fingerprint: 'sha256:brand', output_path: null,
  output_filename: 'boss-fight_BRANDED.mp4', final_duration_seconds: 1, status: 'CREATED' };
/**
 * The link is needed on both sides: the clip in the status and its id on the copy package. The
 * given `copyPackages` replaces the default list, so the package is written out again here.
 */
const withBrandedClip = (): WorldOptions => ({ status: { brandedDerivatives: [branded], copyPackages: [copyPackage({ branded_derivative_id: 'b-0' })] } });

describe('another draft', () => {
  it('drops the unsaved edits and their flag, so a new video opens as it does when nothing is edited', async () => {
    await withBossFinal({}, async ({ world, fake, panel, editor }) => {
      const other = { ...structuredClone(fake.draft), id: 'VP-2', title: 'Other fight', originalFilename: 'other-fight.mp4', status: 'READY' };
      // Both drafts are listed before anything is typed, so the switch further down is the user's
      // own choice and not an arrival.
      world.answers.set('dashboard', () => dashboard(false, { drafts: [structuredClone(fake.draft), other], ready: 2 }));
      await world.push('onDashboardChanged', { discovered: 0 });
      const library = world.page.getByRole('button', { name: /other-fight\.mp4/ });
      await library.waitFor();
      await field(editor, 'TITLE').fill('Never saved');
      // Makes sure that the edit is really being held before the switch; otherwise the rest would
      // pass without testing anything.
      expect(await panel.getByRole('button', { name: 'NEXT RECOMMENDED MOMENT' }).isDisabled()).toBe(true);
      await library.click();
      await panel.getByRole('heading', { name: 'other-fight.mp4' }).waitFor();
      // No editor holds edits now: a new video is opened, as it is when nothing is being edited.
      const arrived = { ...other, id: 'VP-3', originalFilename: 'arrived.mp4', identityConfirmed: false, status: 'NEEDS_ANALYSIS' };
      world.answers.set('dashboard', () => dashboard(false, { drafts: [arrived, structuredClone(fake.draft), other], ready: 2, needsAnalysis: 1 }));
      await world.push('onDashboardChanged', { discovered: 1 });
      // The new video opens by itself. With the flag left over from the first draft, the page
      // would show the "Finish or close your edits" message and stay where it was.
      await panel.getByRole('heading', { name: 'arrived.mp4' }).waitFor();
      await world.page.getByText('Who is posting this video? Choose the creator and save the game below.').waitFor();
    });
  });
});

describe('a held post package and the save', () => {
  it('marks the package stale as soon as the copy is edited, and a refused save drops it while the typed text stays', async () => {
    await withBossFinal(withBrandedClip(), async ({ world, fake, section, editor }) => {
      await section.getByRole('button', { name: 'PREPARE POST' }).click();
      await world.page.getByText('Upload prep ready.').waitFor();
      // A single edit is enough to turn PREPARE POST into REFRESH POST PACKAGE, before any save.
      await field(editor, 'TITLE').fill('Edited');
      const refresh = section.getByRole('button', { name: 'REFRESH POST PACKAGE' });
      await refresh.waitFor();
      expect(await refresh.isDisabled()).toBe(true);
      expect(await reasonOf(refresh)).toBe('Save Boss Final first');
      // Undoing the edit leaves the package stale: it must be prepared again.
      await field(editor, 'TITLE').fill('Boss down on the last hit');
      await expect.poll(() => refresh.isEnabled()).toBe(true);

      // The page sends a title of spaces, and the refusal comes from the fake, which trims it and
      // finds nothing.
      await field(editor, 'TITLE').fill('   ');
      await editor.getByRole('button', { name: 'SAVE BOSS FINAL' }).click();
      // Two messages in one: the engine's refusal, followed by the notice that the held package is
      // stale.
      await world.page.getByText('Title must be between 1 and 160 characters. POST PACKAGE STALE — click REFRESH POST PACKAGE before reviewing or publishing.')
        .waitFor();
      expect(await field(editor, 'TITLE').inputValue()).toBe('   ');
      expect(await badge(editor)).toBe('BOSS FINAL COPY UNSAVED CHANGES · UNSAVED POST EDITS');
      // One request shows that the blank title did reach the engine; it was not stopped in the
      // page.
      expect(own(fake, 'saveCopyEdits')).toHaveLength(1);
    });
  });

  it('a save empties the chosen destinations of the package it dropped, so a refreshed package starts unticked', async () => {
    const discord = { account_id: 'discord-1', identity: 'KoZephyrPlum88', platform: 'discord', display_name: 'Clips channel', status: 'CONNECTED',
      connection_note: null, connected_at: '2025-06-01T09:00:00Z' };
    await withBossFinal(withBrandedClip(), async ({ world, panel, section, editor }) => {
      // Takes the current answer before replacing it, so the new one can add the account and pass
      // everything else through. Looking it up inside the callback would make it call itself.
      const library = world.answers.get('dashboard')!;
      world.answers.set('dashboard', (args) => ({ ...(library(args) as Row), publishingAccounts: [discord] }));
      await world.push('onDashboardChanged', { discovered: 0 });
      await section.getByRole('button', { name: 'PREPARE POST' }).click();
      const box = panel.getByRole('region', { name: 'PLATFORMS' }).getByRole('checkbox', { name: 'Discord', exact: true });
      // The checkbox can be ticked once the prepared package has arrived, which may be later than
      // the click.
      await expect.poll(() => box.isEnabled()).toBe(true);
      await box.check();
      await field(editor, 'TITLE').fill('Saved before posting');
      await editor.getByRole('button', { name: 'SAVE BOSS FINAL' }).click();
      await world.page.getByText(`${SAVED_MESSAGE} POST PACKAGE STALE — click REFRESH POST PACKAGE before reviewing or publishing.`).waitFor();
      await section.getByRole('button', { name: 'REFRESH POST PACKAGE' }).click();
      await world.page.getByText('Post package refreshed with your latest saved edits.').waitFor();
      // Waiting until the box is usable again ties the next check to the refreshed package and not
      // to the moment between the two packages.
      await expect.poll(() => box.isEnabled()).toBe(true);
      expect(await box.isChecked()).toBe(false);
    });
  });

  it('shows a thrown failure\'s own message and keeps the fields', async () => {
    await withBossFinal({}, async ({ world, editor }) => {
      const engine = world.answers.get('analysis')!;
      // Just the save is made to fail. Other actions go to the original answer, so the page can
      // keep reading its snapshot.
      world.answers.set('analysis', (args) => ((args[0] as Row).action === 'saveCopyEdits' ? reject('ANALYSIS_CLOSED', 'The analysis engine closed.') : engine(args)));
      await field(editor, 'DESCRIPTION / CAPTION').fill('A caption of my own.');
      await editor.getByRole('button', { name: 'SAVE BOSS FINAL' }).click();
      await world.page.getByText('The analysis engine closed.').waitFor();
      expect(await field(editor, 'DESCRIPTION / CAPTION').inputValue()).toBe('A caption of my own.');
      // The description has spread to the X caption although nothing was saved: the primary text
      // is copied as it is typed, and the failure does not take it back.
      expect(await field(editor, 'X CAPTION').inputValue()).toBe('A caption of my own.');
      // The button stays usable, so the same text can be sent again.
      expect(await editor.getByRole('button', { name: 'SAVE BOSS FINAL' }).isEnabled()).toBe(true);
    });
  });
});

describe('the section around the editor', () => {
  // An old failed package and two attempts for the current candidate. The third attempt is listed
  // first but is still in progress; the second is finished and its range, 0.504 to 1.497, is a few
  // thousandths off the clip's 0.5 to 1.5, so the page has to match ranges loosely.
  const employee = (): WorldOptions => ({
    status: {
      copyPackages: [copyPackage(), copyPackage({ copy_package_id: 'copy-old', status: 'FAILED', failure_message: 'Stale: the verified game identity changed. Regenerate.',
        created_at: '2025-05-01T10:00:00Z', primary_title: 'An older title', primary_description: 'An older caption.' })],
      employeeGenerationAttempts: [
        { draft_id: 'VP-1', candidate_key: 'key-0', final_status: 'IN_PROGRESS', transaction_type: 'NORMAL', provider_mode: 'AI_EMPLOYEE', attempt_number: 3,
          selected_range: { start: 0.5, end: 1.5 } },
        { draft_id: 'VP-1', candidate_key: 'key-0', final_status: 'SUCCESS', transaction_type: 'NORMAL', provider_mode: 'AI_EMPLOYEE', attempt_number: 2,
          selected_range: { start: 0.504, end: 1.497 }, decision: { decision: 'SKIP', eventSummary: 'Walking between fights.' }, critic_safe_summary: null },
      ],
    },
  });

  it('shows the employee\'s decision, its skip with GENERATE ANYWAY, its latest attempt and the older versions', async () => {
    await withBossFinal(employee(), async ({ world, fake, panel, section }) => {
      await section.getByRole('button', { name: /VIEWER \+ EMPLOYEE DECISION/ }).click();
      const decision = await section.locator('.panel-lines').first().innerText();
      // The values come from the default package's `hook_metadata`: confidence 82, two edit
      // examples, and one pattern from `['short']`. It has no reason why a viewer should care,
      // hence "Not available" on that line.
      expect(decision.replace(/\s+/g, ' ')).toBe([
        'Viewer lens: Stop power · clarity · curiosity/tension · payoff · reaction value · shareability · Zeph factor · truthfulness.',
        'Mode: AI EMPLOYEE', 'Decision: POST · Confidence: 82/100', 'What happened: The boss falls on the last hit.',
        'Why a viewer should care: Not available', 'Selected hook: One hit left.', 'Hook type: PAYOFF · Tone: HYPE',
        'Boss learning: 2 recent boss edit example(s); 1 repeated style pattern(s) carried forward. Style only — never old clip facts.',
        'Candidate range: 0.5–1.5 · Verified game: Halvaria', 'Critic: ACCEPTED — Grounded in the cut.',
      ].join(' '));

      const skip = panel.getByRole('region', { name: 'LATEST EMPLOYEE DECISION' });
      expect(await skip.getByText('Walking between fights.').count()).toBe(1);
      // The attempt's `critic_safe_summary` is null, so this sentence is the page's own wording
      // for that case.
      expect(await skip.getByText('The recommendation is grounded in the selected evidence.').count()).toBe(1);
      await skip.getByRole('button', { name: 'GENERATE ANYWAY' }).click();
      await world.page.getByText('Supervisor override copy created.').waitFor();
      // The override names the raw clip, not a copy package, since its purpose is to have a new
      // package made.
      expect(own(fake, 'generateAnyway')).toEqual([{ action: 'generateAnyway', derivativeId: 'raw-0' }]);

      const attempt = panel.getByRole('button', { name: /LATEST EMPLOYEE ATTEMPT/ });
      // SUCCESS identifies the second attempt. The third, still IN_PROGRESS, is passed over even
      // though it comes first and has the higher number.
      expect((await attempt.innerText()).replace(/\s+/g, ' ')).toContain('NORMAL EMPLOYEE · AI EMPLOYEE · SUCCESS');
      await attempt.click();
      expect(await panel.getByText('ACCEPTED / NOT REJECTED').count()).toBe(1);

      await section.getByRole('button', { name: /OLDER COPY VERSIONS \(1\)/ }).click();
      expect(await section.getByText('Version 1').count()).toBe(1);
      expect(await section.getByText('Created: 2025-05-01T10:00:00Z · Identity: KoZephyrPlum88 · Rule: copy-rules-v3 · HISTORICAL').count()).toBe(1);
      await section.getByRole('button', { name: /VIEW DETAILS/ }).click();
      expect(await section.getByText('An older title').count()).toBe(1);
      expect(await world.axeSerious()).toEqual([]);
    });
  });

  it('shows a section of its own for each raw clip of the viewed range', async () => {
    // The same range under another derivative id, which is what makes a second section appear
    // beside the first.
    const twin = { ...RAW_CLIP, derivative_id: 'raw-0b' };
    // The twin clip has two packages. `copy-0b` has been edited once, and `copy-0c` is newer by a
    // day but unedited. The edited one must be shown as current, so creation date alone does not
    // decide.
    const options: WorldOptions = { status: { derivatives: [structuredClone(RAW_CLIP), twin], copyPackages: [copyPackage(),
      copyPackage({ copy_package_id: 'copy-0b', source_derivative_id: 'raw-0b', primary_title: 'The twin cut', boss_edit_revision: 1 }),
      copyPackage({ copy_package_id: 'copy-0c', source_derivative_id: 'raw-0b', primary_title: 'An earlier twin', created_at: '2025-06-02T10:00:00Z' })] } };
    await withBossFinal(options, async ({ section }) => {
      expect(await section.count()).toBe(2);
      expect(await field(section.nth(0), 'TITLE').inputValue()).toBe('Boss down on the last hit');
      expect(await field(section.nth(1), 'TITLE').inputValue()).toBe('The twin cut');
      expect(await section.nth(1).getByRole('button', { name: /OLDER COPY VERSIONS \(1\)/ }).count()).toBe(1);
      await field(section.nth(1), 'TITLE').fill('Only the twin changes');
      // Text and saved state belong to one editor: typing in the second leaves the first one
      // saved.
      expect(await badge(section.nth(0))).toBe('BOSS FINAL COPY SAVED');
      // Either editor's unsaved edits hold the other's packaging too.
      expect(await section.nth(0).getByRole('button', { name: 'USE RAW CLIP / POST UNBRANDED' }).isDisabled()).toBe(true);
    });
  });

  it('rates the voice and copies the primary text', async () => {
    await withBossFinal({}, async ({ world, fake, section }) => {
      // Reading the clipboard back inside the page needs these permissions.
      await world.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await section.getByRole('button', { name: 'NAILED ZEPH' }).click();
      await world.page.getByText('Zeph Voice feedback saved. Boss Final is unchanged.').waitFor();
      expect(own(fake, 'rateZephVoice')).toEqual([{ action: 'rateZephVoice', copyPackageId: 'copy-0', rating: 'NAILED_ZEPH' }]);
      await section.getByRole('button', { name: 'Copy Primary' }).click();
      // Title, caption and hashtags are joined by line breaks, with spaces between the hashtags.
      // The cast is there because the test process has no type for the browser's clipboard.
      await expect.poll(() => world.page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } })
        .navigator.clipboard.readText())).toBe('Boss down on the last hit\nOne hit left and it lands.\n#Halvaria #GamingClips');
    });
  });
});

describe('the Creative Copilot', () => {
  const copilot = (editor: Locator) => editor.getByRole('region', { name: 'IMPROVE THIS POST' });
  // Reads the status inside the copilot's own region, so a message shown elsewhere on the page
  // cannot satisfy a check.
  const status = (editor: Locator) => copilot(editor).getByRole('status').innerText();

  it('asks, shows the options through polls, and USE THIS fills only the fields of its intent', async () => {
    await withBossFinal({}, async ({ world, fake, editor }) => {
      const panel = copilot(editor);
      await panel.getByRole('button', { name: 'MORE CLICKABLE' }).click();
      await panel.getByRole('heading', { name: 'POST SUGGESTION' }).waitFor();
      // The request carries the text now in the editor together with the package's revision, so a
      // suggestion can be judged against exactly what it was written for.
      expect(own(fake, 'creativeCopilot')[0]).toEqual({ action: 'creativeCopilot', copyPackageId: 'copy-0', bossRevision: 0, intent: 'CLICKABLE',
        current: { title: 'Boss down on the last hit', caption: 'One hit left and it lands.', hashtags: ['#Halvaria', '#GamingClips'] }, instruction: '' });
      expect(await status(editor)).toBe('Here is a grounded angle.');
      expect(await panel.getByText('#Halvaria #BossFight').count()).toBe(1);
      // Two further snapshots arrive while the option is open. The suggestion came with the answer
      // to the request and is not in the snapshot, so the panel itself has to hold on to it.
      await changed(world);
      await changed(world);
      expect(await panel.getByText('Last hit, boss gone').count()).toBe(1);
      expect(await panel.getByRole('button', { name: 'TRY ANOTHER' }).count()).toBe(1);
      await panel.evaluate((element: { scrollIntoView(options: unknown): void }) => element.scrollIntoView({ block: 'start' }));
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-copilot-panel');

      await panel.getByRole('button', { name: 'USE THIS' }).click();
      // The fields are filled after the choice has been answered, so this status is awaited before
      // they are read.
      await expect.poll(() => status(editor)).toBe('Suggestion selected. Review your edits, then Save Boss Final.');
      expect(own(fake, 'copilotChoice')).toEqual([{ action: 'copilotChoice', copyPackageId: 'copy-0', interactionId: 'int-1', optionId: '0', choice: 'SELECT' }]);
      expect(await field(editor, 'TITLE').inputValue()).toBe('Last hit, boss gone');
      expect(await field(editor, 'DESCRIPTION / CAPTION').inputValue()).toBe('One swing was all it took.');
      expect(await field(editor, 'HASHTAGS').inputValue()).toBe('#Halvaria #BossFight');
      // A suggested caption spreads to the platforms just as a typed one does.
      expect(await field(editor, 'Discord CAPTION').inputValue()).toBe('One swing was all it took.');
      expect(await panel.getByRole('heading', { name: 'POST SUGGESTION' }).count()).toBe(0);
      expect(await badge(editor)).toBe('BOSS FINAL COPY UNSAVED CHANGES · UNSAVED POST EDITS');

      // Three titles: one rejected, another used, and only the title changes.
      await panel.getByRole('button', { name: 'GIVE ME 3 BETTER TITLES' }).click();
      await panel.getByRole('heading', { name: 'TITLE OPTIONS' }).waitFor();
      expect(await panel.getByRole('button', { name: 'TRY 3 MORE' }).count()).toBe(1);
      expect(await panel.locator('.copilot-option').count()).toBe(3);
      // The second option has id 1 and the title ending in 2.
      await panel.locator('.copilot-option').nth(1).getByRole('button', { name: 'NOT THIS ONE' }).click();
      await expect.poll(() => panel.locator('.copilot-option').count()).toBe(2);
      expect(own(fake, 'copilotChoice').at(-1)).toEqual({ action: 'copilotChoice', copyPackageId: 'copy-0', interactionId: 'int-2', optionId: '1',
        choice: 'REJECT' });
      // With that one gone, the second place holds id 2, whose title ends in 3. Waiting for the
      // count to fall to two is what makes this index point to it.
      await panel.locator('.copilot-option').nth(1).getByRole('button', { name: 'USE THIS' }).click();
      await expect.poll(() => field(editor, 'TITLE').inputValue()).toBe('Last hit, boss gone 3');
      expect(await field(editor, 'DESCRIPTION / CAPTION').inputValue()).toBe('One swing was all it took.');
      await panel.getByRole('button', { name: 'TRY 3 MORE' }).click();
      await expect.poll(() => own(fake, 'creativeCopilot').at(-1)?.intent).toBe('TITLES');
    });
  });

  // Neither row touches a copy field, so each shows that its own kind of unfinished copilot work
  // is enough to keep the video open.
  it.each([
    { case: 'a typed instruction', fill: true, ask: false },
    { case: 'options not yet chosen', fill: false, ask: true },
  ])('keeps $case when a new video arrives', async ({ fill, ask }) => {
    await withBossFinal({}, async ({ world, fake, panel, editor }) => {
      const box = copilot(editor);
      if (fill) await box.getByRole('textbox').fill('Make it about the parry');
      if (ask) {
        await box.getByRole('button', { name: 'MORE CLICKABLE' }).click();
        await box.getByRole('heading', { name: 'POST SUGGESTION' }).waitFor();
      }
      const newDraft = { ...fake.draft, id: 'VP-2', title: 'New clip', originalFilename: 'new.mp4', identityConfirmed: false, status: 'NEEDS_ANALYSIS' };
      world.answers.set('dashboard', () => dashboard(false, { drafts: [newDraft, structuredClone(fake.draft)], needsAnalysis: 1 }));
      await world.push('onDashboardChanged', { discovered: 1 });
      // The message proves that the arrival has been handled; the checks after it would otherwise
      // describe the page before the event.
      await world.page.getByText('A new video arrived. Finish or close your edits, then choose it in the Inbox.').waitFor();
      expect(await panel.getByRole('heading', { name: 'boss-fight.mp4' }).count()).toBe(1);
      if (fill) expect(await box.getByRole('textbox').inputValue()).toBe('Make it about the parry');
      if (ask) expect(await box.locator('.copilot-option').count()).toBe(1);
    });
  });

  it('drops an answer or a choice once the editable copy changed', async () => {
    await withBossFinal({}, async ({ fake, editor }) => {
      const panel = copilot(editor);
      // The fake keeps its answer back until `release`, which leaves time to edit while the
      // request is on its way.
      fake.hold('creativeCopilot');
      await panel.getByRole('button', { name: 'MORE COCKY' }).click();
      await expect.poll(() => status(editor)).toBe('Checking selected clip…');
      expect(await panel.getByRole('button', { name: 'FUNNIER' }).isDisabled()).toBe(true);
      // A button that is disabled because a request is running has no explanation attached, unlike
      // the ones blocked by unsaved edits.
      expect(await panel.getByRole('button', { name: 'FUNNIER' }).getAttribute('aria-describedby')).toBeNull();
      await field(editor, 'TITLE').fill('Typed while it wrote');
      fake.release('creativeCopilot');
      // The late answer was a success, yet it must be dropped: its suggestion was written for a
      // title that is no longer in the editor.
      await expect.poll(() => status(editor)).toBe('Your editable copy changed while writing. Retry using your latest edits.');
      expect(await panel.getByRole('heading', { name: 'POST SUGGESTION' }).count()).toBe(0);
      expect(await field(editor, 'TITLE').inputValue()).toBe('Typed while it wrote');

      await panel.getByRole('button', { name: 'FUNNIER' }).click();
      await panel.getByRole('heading', { name: 'POST SUGGESTION' }).waitFor();
      // Here the options have already arrived, and the edit comes between seeing them and choosing
      // one.
      await field(editor, 'HASHTAGS').fill('#Mine');
      await panel.getByRole('button', { name: 'USE THIS' }).click();
      await expect.poll(() => status(editor)).toBe('Your editable copy changed. Request fresh options before choosing.');
      // The changed copy is noticed before anything is sent, so the engine never hears of this
      // choice.
      expect(own(fake, 'copilotChoice')).toEqual([]);
      expect(await panel.getByRole('heading', { name: 'POST SUGGESTION' }).count()).toBe(0);

      // The choice answers after another edit: nothing is applied.
      await panel.getByRole('button', { name: 'FUNNIER' }).click();
      await panel.getByRole('heading', { name: 'POST SUGGESTION' }).waitFor();
      fake.hold('copilotChoice');
      await panel.getByRole('button', { name: 'USE THIS' }).click();
      // Waits until the choice has gone out. An edit made any earlier would be caught by the check
      // before sending, and this case would repeat the one above.
      await expect.poll(() => own(fake, 'copilotChoice').length).toBe(1);
      await field(editor, 'TITLE').fill('Typed while it chose');
      fake.release('copilotChoice');
      // The wording differs from the two earlier ones, which shows that this is the check made
      // after the choice was answered.
      await expect.poll(() => status(editor)).toBe('Your edits changed. Request new suggestions.');
      expect(await field(editor, 'TITLE').inputValue()).toBe('Typed while it chose');
    });
  });

  it('offers the heard lines of the clip to confirm, and sends the confirmed one with QUOTE', async () => {
    await withBossFinal({}, async ({ world, fake, editor }) => {
      const panel = copilot(editor);
      // No line has been confirmed yet, so the fake adds a heard line for review to its answer.
      await panel.getByRole('button', { name: 'USE BEST QUOTE' }).click();
      await panel.getByText('Listen to the selected clip above. Confirm only a line you heard exactly; uncertain text stays unavailable.').waitFor();
      // Times are shown in whole seconds, rounded down: 61 becomes 01:01 and 63.5 becomes 01:03.
      expect(await panel.getByText('01:01–01:03 · No way, one hit!').count()).toBe(1);
      expect(await world.axeSerious()).toEqual([]);
      await panel.getByRole('button', { name: 'I LISTENED · USE EXACT LINE' }).click();
      // The id sent is the line's `verificationId`, not its own `id`, `S-1`.
      await expect.poll(() => own(fake, 'creativeCopilot').at(-1)).toMatchObject({ intent: 'QUOTE', verifiedQuoteId: 'verify-1' });
      await expect.poll(() => status(editor)).toBe('Here is a grounded angle.');
      // The answer to the confirmed request has no lines to review, so the earlier offer must
      // disappear with it.
      expect(await panel.getByRole('button', { name: 'I LISTENED · USE EXACT LINE' }).count()).toBe(0);
    });
  });

  it('shows outside text as text', async () => {
    const markup = '<img src=x onerror="document.body.dataset.hacked=1"><b>bold</b>';
    await withBossFinal({ status: { copyPackages: [copyPackage({ primary_title: markup })] } }, async ({ world, fake, section, editor }) => {
      // Replaced after the world was built; the fake reads the options when it answers, so the
      // next request gets these.
      fake.options = [{ id: '0', title: markup, caption: markup, hashtags: ['#Halvaria'], reason: markup }];
      await copilot(editor).getByRole('button', { name: 'MORE CLICKABLE' }).click();
      await copilot(editor).getByRole('heading', { name: 'POST SUGGESTION' }).waitFor();
      // Three matches, for the title, the caption and the reason, each as the complete string.
      expect(await copilot(editor).getByText(markup, { exact: true }).count()).toBe(3);
      expect(await field(editor, 'TITLE').inputValue()).toBe(markup);
      // Covers the whole section: had one of the texts been parsed as markup, it would have left a
      // bold or image element behind.
      expect(await section.locator('b, img').count()).toBe(0);
      expect(await world.page.evaluate(() => document.body.dataset.hacked)).toBeUndefined();
    });
  });

  it('sends the instruction with every intent, and waits while the engine\'s copilot works on the draft', async () => {
    await withBossFinal({}, async ({ world, fake, editor }) => {
      const panel = copilot(editor);
      const instruction = panel.getByRole('textbox', { name: 'Your instruction for the Creative Copilot' });
      expect(await instruction.getAttribute('placeholder')).toBe('Tell Vantrelle what you want changed...');
      // Spaces count as no instruction for USE MY INSTRUCTION, yet another intent still sends them
      // just as typed, as the SHORTER request below shows.
      await instruction.fill('   ');
      const mine = panel.getByRole('button', { name: 'USE MY INSTRUCTION' });
      expect(await mine.isDisabled()).toBe(true);
      expect(await reasonOf(mine)).toBe('Enter an optional instruction first');
      await panel.getByRole('button', { name: 'SHORTER' }).click();
      await expect.poll(() => own(fake, 'creativeCopilot').at(-1)?.instruction).toBe('   ');
      await instruction.fill('less hype');
      await mine.click();
      await expect.poll(() => own(fake, 'creativeCopilot').at(-1)).toMatchObject({ intent: 'CUSTOM', instruction: 'less hype' });
      // The recheck travels as a CUSTOM request marked by `recheckSelectedRange`; it has no intent
      // of its own.
      await panel.getByRole('button', { name: 'RECHECK SELECTED CLIP' }).click();
      await expect.poll(() => own(fake, 'creativeCopilot').at(-1)).toMatchObject({ intent: 'CUSTOM', recheckSelectedRange: true });

      // The activity comes from the snapshot and not from a request of this panel. It names the
      // draft on view, so the panel has to show its message and hold its buttons.
      fake.status.copilotActivity = { request_id: 'a-1', draft_id: 'VP-1', identity: 'KoZephyrPlum88', stage: 'PERSONALITY', message: 'Applying creator personality…' };
      await changed(world);
      await expect.poll(() => status(editor)).toBe('Applying creator personality…');
      expect(await panel.getByRole('button', { name: 'MORE CLICKABLE' }).isDisabled()).toBe(true);
      expect(await mine.isDisabled()).toBe(true);
      // The instruction box still has text, so the earlier reason no longer applies, and being
      // busy gives none.
      expect(await mine.getAttribute('aria-describedby')).toBeNull();
    });
  });

  it('shows the recommendation of WHAT WOULD YOU POST? in the new package\'s panel', async () => {
    // Without a package there is no editor at first. The hook below asks for the recommendation,
    // and the fake adds the package that makes the section appear.
    await withBossFinal({ status: { copyPackages: [] } }, async ({ editor }) => {
      const panel = copilot(editor);
      await panel.getByText('Recommended title').waitFor();
      // The recommendation belongs to the package it created, so it is already waiting in that
      // package's panel without another request to the copilot.
      expect(await status(editor)).toBe('Choose the recommended post, then Save Boss Final.');
      await panel.getByRole('button', { name: 'USE THIS' }).click();
      await expect.poll(() => field(editor, 'TITLE').inputValue()).toBe('Recommended title');
      expect(await field(editor, 'DESCRIPTION / CAPTION').inputValue()).toBe('Recommended caption.');
      expect(await field(editor, 'HASHTAGS').inputValue()).toBe('#Halvaria');
    }, { beforeSection: async (world) => {
      // The filter keeps to the card on view, so an article that is in the page but hidden cannot
      // be matched.
      await world.page.getByRole('region', { name: 'Selected Video' }).getByRole('article').filter({ visible: true })
        .getByRole('button', { name: 'WHAT WOULD YOU POST?' }).click();
    } });
  });
});
