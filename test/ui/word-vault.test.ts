/*
 * Exercises the vault screen and the Inbox prompt that feeds it, comparing what is drawn with the
 * snapshots the fake engine replies with and what is clicked with the requests sent back. The
 * analysis member serves both directions: a request with the action 'status' reads the snapshot,
 * the others ask for a change. Tests that care about timing hold the change reply in a promise and
 * release it by hand, which lets them look at the page between request and reply. Helpers open the
 * screen and find sections by their data-section id, and vaultRequests reads back the changes
 * asked for.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeShared, dashboard, withPage, type PageWorld } from './page-harness.js';
import { photograph, reply, snapshot, vaultEntry } from './screen-snapshots.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const sessionStorage: any;

// The Word Vault screen in real Chromium against the built page, from recorded engine snapshots.

afterAll(async () => { await closeShared(); });

const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
const nav = (world: PageWorld) => world.page.getByRole('navigation', { name: 'Main navigation' });
const section = (world: PageWorld, id: string) => world.page.locator(`details[data-section="${id}"]`);
/**
 * Reads the state at this moment without waiting for a change, so the caller must already have
 * waited for whatever opens the section.
 */
const isOpen = (world: PageWorld, id: string) => section(world, id).evaluate((details: { open: boolean }) => details.open);
/**
 * Keeps the order of the calls and drops the status reads, whose number is of no interest to the
 * tests. What remains is each change request, compared as a whole, so an extra field fails too.
 */
const vaultRequests = (world: PageWorld) => world.calls.filter((c) => c.member === 'analysis')
  .map((c) => c.args[0] as Record<string, unknown>).filter((request) => request.action !== 'status');

/**
 * Two favorites, one approved, one to avoid and none added from a suggestion, which leaves one
 * category empty on purpose. The order matters: #EpicSave comes before #Clutch and is expected to
 * be drawn so.
 */
const ENTRIES = [
  vaultEntry('#EpicSave', 'FAVORITE', { source: 'MANUAL', use_count: 4 }),
  vaultEntry('#HollowDrift', 'APPROVED', { game_name: 'Hollow Drift', context_key: 'boss-fight' }),
  vaultEntry('#Clutch', 'FAVORITE'),
  vaultEntry('#Ragequit', 'AVOID'),
];
const withVault = (entries: unknown[]) => snapshot({ hashtagVault: { version: 'zeph-word-vault-v1', entries: entries as never, pending: [] } });

/**
 * Clicking a summary toggles it, so the ids given must belong to closed sections; naming an open
 * one would close it. Sections left out keep the state the page gives them, which the test about
 * remembered sections depends on.
 */
async function openVault(world: PageWorld, sections: string[] = []) {
  await ready(world);
  await nav(world).getByRole('button', { name: 'Word Vault' }).click();
  await world.page.getByRole('main', { name: 'Word Vault workspace' }).waitFor();
  for (const id of sections) await section(world, id).locator('summary').click();
}

const field = (world: PageWorld) => world.page.getByRole('textbox', { name: 'ADD HASHTAG' });
/**
 * Searching inside one section is what lets a test tell where a tag is listed, since the same
 * group name appears in the new category after a move.
 */
const entryGroup = (world: PageWorld, id: string, tag: string) => section(world, id).getByRole('group', { name: tag });

/** Two open hashtag suggestions, the first of them for a game. */
const SUGGESTIONS = [
  { suggestion_id: 's1', tag: '#BossRush', copy_package_id: 'pkg', draft_id: 'VP-1', game_name: 'Hollow Drift', context_key: null, created_at: '2026-03-01T00:00:00.000Z' },
  { suggestion_id: 's2', tag: '#Later', copy_package_id: 'pkg', draft_id: 'VP-1', game_name: null, context_key: null, created_at: '2026-03-02T00:00:00.000Z' },
];

/** The Inbox's Word Vault prompt, once it asks about the first suggestion. */
async function openPrompt(world: PageWorld) {
  await ready(world);
  await nav(world).getByRole('button', { name: 'Inbox' }).click();
  const prompt = world.page.getByRole('region', { name: 'WORD VAULT' });
  await prompt.getByText('New hashtag detected: #BossRush').waitFor();
  return prompt;
}

describe('the Word Vault screen', () => {
  it('shows every category in order with its entries, counts and lines, and the own category pressed', async () => {
    await withPage({ dashboard: () => dashboard(false), analysis: () => reply(withVault(ENTRIES)) }, async (world) => {
      await openVault(world, ['vault-manage', 'vault-FAVORITE', 'vault-BOSS_ADDED', 'vault-APPROVED', 'vault-AVOID']);
      const main = world.page.getByRole('main');
      expect(await main.getByRole('heading', { name: 'Word Vault' }).isVisible()).toBe(true);
      expect(await main.locator('.screen-heading .identity-tag').textContent()).toBe('KoZephyrPlum88');
      expect(await main.getByText('Save language Vantrelle should favor, reuse, or avoid when writing for this creator.').isVisible()).toBe(true);
      // A summary's text also holds its count on a further line, so only the first line is
      // compared with the label.
      const summaries = await main.locator('details[data-section] summary').allInnerTexts();
      expect(summaries.map((text) => text.split('\n')[0].trim())).toEqual(['ADD / MANAGE', 'Favorites', 'Added from Boss Final', 'Approved Language', 'Avoid Words & Tags']);
      // The first badge belongs to ADD / MANAGE and counts the whole vault; the others count their
      // own category, and 2 + 0 + 1 + 1 gives the 4.
      expect(await main.locator('details[data-section] .count-badge').allTextContents()).toEqual(['4', '2', '0', '1', '1']);

      expect(await section(world, 'vault-FAVORITE').locator('.vault-entry strong').allTextContents()).toEqual(['#EpicSave', '#Clutch']);
      expect(await entryGroup(world, 'vault-FAVORITE', '#EpicSave').locator('small').textContent()).toBe('MANUAL · used 4');
      // Game and context key join the line when the entry has them, and no use count is expected
      // here, unlike the line for #EpicSave above.
      expect(await entryGroup(world, 'vault-APPROVED', '#HollowDrift').locator('small').textContent()).toBe('BOSS · Hollow Drift · boss-fight');
      // Each row names a section, an entry in it, the button of its own category and the hint that
      // button must carry.
      for (const [id, tag, own, title] of [
        ['vault-FAVORITE', '#EpicSave', '⭐ FAVORITE', 'Already a Favorite.'],
        ['vault-APPROVED', '#HollowDrift', '✓ APPROVED', 'Already Approved.'],
        ['vault-AVOID', '#Ragequit', '🚫 AVOID', 'Already in Avoid.'],
      ]) {
        const group = entryGroup(world, id, tag);
        const pressed = await group.getByRole('button').evaluateAll((buttons: Array<{ textContent: string; disabled: boolean; title: string; getAttribute(n: string): string }>) =>
          buttons.map((b) => [b.textContent, b.disabled, b.getAttribute('aria-pressed'), b.title]));
        // Builds the expected state of the three buttons from the entry's own label. For #EpicSave
        // that is FAVORITE disabled, pressed and titled "Already a Favorite.", then APPROVED and
        // AVOID enabled, with aria-pressed "false" and an empty title.
        expect(pressed, tag).toEqual(['⭐ FAVORITE', '✓ APPROVED', '🚫 AVOID'].map((label) => [label, label === own, String(label === own), label === own ? title : '']));
        // For these buttons the reason stays in the title; a visible line under each entry must
        // not appear.
        expect(await group.locator('.disabled-reason').count()).toBe(0);
      }
      expect(await section(world, 'vault-BOSS_ADDED').getByText('No entries yet.').isVisible()).toBe(true);
      expect(await world.axeSerious()).toEqual([]);
      await photograph(world, 'word-vault');
    });
  });

  it('moves an entry only when the reply\'s snapshot has it moved', async () => {
    // Does nothing until the change request arrives and puts the resolver of its reply here, so it
    // may be called only after the request has been seen.
    let release: () => void = () => {};
    // Copies the one changed entry and reuses the others, leaving the shared ENTRIES as they were
    // for later tests.
    const moved = ENTRIES.map((entry) => (entry.tag === '#HollowDrift' ? { ...entry, status: 'AVOID' } : entry));
    // Status reads are answered at once with the old vault, while the change request stays open
    // until release is called.
    const answers = {
      dashboard: () => dashboard(false),
      analysis: ([request]: unknown[]) => ((request as { action: string }).action === 'status'
        ? reply(withVault(ENTRIES))
        : new Promise((resolve) => { release = () => resolve(reply(withVault(moved), '#HollowDrift is now avoid in Zeph\'s Word Vault.')); })),
    };
    await withPage(answers, async (world) => {
      await openVault(world, ['vault-APPROVED', 'vault-AVOID']);
      await entryGroup(world, 'vault-APPROVED', '#HollowDrift').getByRole('button', { name: '🚫 AVOID' }).click();
      await expect.poll(() => vaultRequests(world)).toEqual([{ action: 'setHashtagVaultStatus', tag: '#HollowDrift', vaultStatus: 'AVOID' }]);
      // The request is out but unanswered, so the entry must still be in its old category: the
      // page may not move it on its own.
      expect(await entryGroup(world, 'vault-APPROVED', '#HollowDrift').count()).toBe(1);
      release();
      await entryGroup(world, 'vault-AVOID', '#HollowDrift').waitFor();
      // Counted after the entry has appeared under AVOID, so this sees the redrawn list and proves
      // a move, not a copy.
      expect(await entryGroup(world, 'vault-APPROVED', '#HollowDrift').count()).toBe(0);
      expect(await section(world, 'vault-APPROVED').getByText('No entries yet.').isVisible()).toBe(true);
      await world.page.getByRole('button', { name: '#HollowDrift is now avoid in Zeph\'s Word Vault. ×' }).waitFor();
    });
  });

  // The cases cover empty input, a duplicate, a doubled "#", 65 letters after the "#" and a space
  // inside. 'epicsave' counts as a duplicate of #EpicSave, so neither letter case nor the missing
  // "#" makes a tag new.
  it.each([
    { typed: '', help: 'Enter a hashtag first.' },
    { typed: 'epicsave', help: 'This hashtag is already in your Word Vault.' },
    { typed: '##EpicSave', help: 'Enter a valid hashtag.' },
    { typed: `#${'a'.repeat(65)}`, help: 'Enter a valid hashtag.' },
    { typed: 'Boss Rush', help: 'Enter a valid hashtag.' },
  ])('reads "$help" for "$typed" and offers neither add', async ({ typed, help }) => {
    await withPage({ dashboard: () => dashboard(false), analysis: () => reply(withVault(ENTRIES)) }, async (world) => {
      await openVault(world, ['vault-manage']);
      await field(world).fill(typed);
      const described = await field(world).evaluate((e: { getAttribute(n: string): string }) => document.getElementById(e.getAttribute('aria-describedby'))?.textContent);
      expect(described).toBe(help);
      // Both buttons must point to the same help text as the field, so the reason is heard from
      // whichever control has the focus.
      for (const name of ['ADD APPROVED', 'ADD FAVORITE']) {
        const button = section(world, 'vault-manage').getByRole('button', { name });
        expect(await button.isDisabled()).toBe(true);
        expect(await button.evaluate((e: { getAttribute(n: string): string }) => document.getElementById(e.getAttribute('aria-describedby'))?.textContent)).toBe(help);
      }
      // The help under the field already gives the reason; it must not be shown a second time
      // beside the buttons.
      expect(await section(world, 'vault-manage').locator('.disabled-reason').count()).toBe(0);
    });
  });

  it.each([
    { button: 'ADD FAVORITE', status: 'FAVORITE' },
    { button: 'ADD APPROVED', status: 'APPROVED' },
  ])('"$button" adds the typed tag with a "#", clearing the field before the reply, also when refused', async ({ button, status }) => {
    // Calling this delivers a refusal, so one run covers the cleared field both before the reply
    // and after a failed one.
    let release: () => void = () => {};
    const answers = {
      dashboard: () => dashboard(false),
      analysis: ([request]: unknown[]) => ((request as { action: string }).action === 'status'
        ? reply(withVault([]))
        : new Promise((resolve) => { release = () => resolve({ success: false, code: 'INVALID_INPUT', message: '"#EpicSave" is not a valid hashtag here.' }); })),
    };
    await withPage(answers, async (world) => {
      await openVault(world, ['vault-manage']);
      expect(await section(world, 'vault-manage').locator('.count-badge').textContent()).toBe('0');
      // The blanks around the word are dropped and the "#" is put in front: '  EpicSave ' is sent
      // as '#EpicSave'.
      await field(world).fill('  EpicSave ');
      expect(await section(world, 'vault-manage').getByText('Add this hashtag as Approved or Favorite.').isVisible()).toBe(true);
      await section(world, 'vault-manage').getByRole('button', { name: button }).click();
      // The reply is still held back here, so the clearing can only come from the click itself.
      expect(await field(world).inputValue()).toBe('');
      await expect.poll(() => vaultRequests(world)).toEqual([{ action: 'addHashtagVault', tag: '#EpicSave', vaultStatus: status }]);
      release();
      await world.page.getByRole('button', { name: '"#EpicSave" is not a valid hashtag here. ×' }).waitFor();
      // A refusal does not put the typed text back, and as the vault was empty, no entry may show
      // up either.
      expect(await field(world).inputValue()).toBe('');
      expect(await world.page.locator('.vault-entry').count()).toBe(0);
    });
  });

  it('opens the closed entry section from an empty category with the focus in its field, and keeps it open', async () => {
    await withPage({ dashboard: () => dashboard(false), analysis: () => reply(withVault(ENTRIES)) }, async (world) => {
      await openVault(world, ['vault-BOSS_ADDED']);
      expect(await isOpen(world, 'vault-manage')).toBe(false);
      await section(world, 'vault-BOSS_ADDED').getByRole('button', { name: 'Add language' }).click();
      expect(await isOpen(world, 'vault-manage')).toBe(true);
      expect(await field(world).evaluate((e: unknown) => e === document.activeElement)).toBe(true);
      // Opening the section from code, not by a click on its summary, must be remembered as well.
      await expect.poll(() => world.page.evaluate(() => sessionStorage.getItem('panel:vault-manage'))).toBe('open');
      await nav(world).getByRole('button', { name: 'Home' }).click();
      // No section ids are passed, so openVault clicks no summary; that the section is open on
      // return comes from the remembered state alone.
      await openVault(world);
      expect(await isOpen(world, 'vault-manage')).toBe(true);
    });
  });

  it('asks for an identity first when there is none, and counts 0 before any snapshot', async () => {
    // The analysis promise never settles, so the screen has to draw itself without any snapshot,
    // and the count must be 0, not blank.
    const answers = { dashboard: () => dashboard(false, { creatorIdentities: [] }), analysis: () => new Promise(() => {}) };
    await withPage(answers, async (world) => {
      await openVault(world);
      expect(await world.page.getByText('Create a creator identity to start building its voice.').isVisible()).toBe(true);
      expect(await section(world, 'vault-manage').locator('.count-badge').textContent()).toBe('0');
    });
  });

  it('draws only the rows in view of a category of thousands', async () => {
    // Padding gives the tags one width, from #Tag0000 to #Tag2999. Role names match by substring,
    // so an unpadded #Tag1 would also find #Tag10 and the lookups below would be ambiguous.
    const many = Array.from({ length: 3_000 }, (_, i) => vaultEntry(`#Tag${String(i).padStart(4, '0')}`, 'APPROVED'));
    await withPage({ dashboard: () => dashboard(false), analysis: () => reply(withVault(many)) }, async (world) => {
      await openVault(world, ['vault-APPROVED']);
      const region = section(world, 'vault-APPROVED').getByRole('region', { name: 'Approved Language' });
      await region.getByRole('group', { name: '#Tag0000' }).waitFor();
      expect(await section(world, 'vault-APPROVED').locator('.count-badge').textContent()).toBe('3000');
      // The badge counts all 3,000 entries while fewer than 40 are in the document, which shows
      // that the rest are not drawn rather than merely scrolled out of sight.
      expect(await region.locator('.vault-entry').count()).toBeLessThan(40);
      // Reckons with rows 64 pixels high: 64 × 2,500 = 160,000 pixels brings entry 2500 into view.
      // A different row height needs a new factor here.
      await region.evaluate((element: { scrollTop: number }) => { element.scrollTop = 64 * 2_500; });
      await region.getByRole('group', { name: '#Tag2500' }).waitFor();
      expect(await region.getByRole('group', { name: '#Tag0000' }).count()).toBe(0);
      expect(await region.locator('.vault-entry').count()).toBeLessThan(40);
      // Clicks a row that was drawn only after the scroll; the request must carry that row's own
      // tag, not the tag of one drawn there earlier.
      await region.getByRole('group', { name: '#Tag2500' }).getByRole('button', { name: '⭐ FAVORITE' }).click();
      await expect.poll(() => vaultRequests(world)).toEqual([{ action: 'setHashtagVaultStatus', tag: '#Tag2500', vaultStatus: 'FAVORITE' }]);
    });
  });

  // NOT NOW settles the suggestion without creating an entry, so it has no section to land in and
  // no status.
  it.each([
    { button: 'ADD TO VAULT', decision: 'ADD', lands: 'vault-BOSS_ADDED', status: 'BOSS_ADDED' },
    { button: 'NEVER SUGGEST', decision: 'NEVER_SUGGEST', lands: 'vault-AVOID', status: 'AVOID' },
    { button: 'NOT NOW', decision: 'NOT_NOW', lands: null, status: null },
  ])('decides on a suggestion with "$button" and shows the engine\'s answer in the vault', async ({ button, decision, lands, status }) => {
    const pending = SUGGESTIONS;
    const before = snapshot({ hashtagVault: { version: 'zeph-word-vault-v1', entries: ENTRIES, pending } });
    // The engine's state after the decision: the first suggestion is gone, leaving #Later, and
    // #BossRush is an entry unless the case has no status.
    const decided = snapshot({ hashtagVault: { version: 'zeph-word-vault-v1', pending: pending.slice(1),
      entries: status ? [...ENTRIES, vaultEntry('#BossRush', status, { game_name: 'Hollow Drift' })] : ENTRIES } });
    let current = before;
    const answers = {
      dashboard: () => dashboard(false),
      analysis: ([request]: unknown[]) => {
        // The first change request switches the state for good, so later status reads agree with
        // the reply to the decision.
        if ((request as { action: string }).action !== 'status') current = decided;
        return reply(current);
      },
    };
    await withPage(answers, async (world) => {
      const prompt = await openPrompt(world);
      expect(await prompt.getByText('Add it to Word Vault so Vantrelle can reuse it on future relevant posts for Hollow Drift?').isVisible()).toBe(true);
      await prompt.getByRole('button', { name: button }).click();
      // The second suggestion shows up only from the decided snapshot, so the request has been
      // recorded by now and the next check needs no polling.
      await prompt.getByText('New hashtag detected: #Later').waitFor();
      expect(vaultRequests(world)).toEqual([{ action: 'hashtagVaultDecision', tag: '#BossRush', vaultDecision: decision }]);
      await openVault(world, lands ? [lands] : []);
      if (lands) await entryGroup(world, lands, '#BossRush').waitFor();
      expect(await world.page.locator('.vault-entry strong').filter({ hasText: '#BossRush' }).count()).toBe(lands ? 1 : 0);
    });
  });

  it('answers only the suggestion shown when its button is double-clicked', async () => {
    // The answer function assigns a filtered copy to this variable, so the shared SUGGESTIONS list
    // stays whole.
    let pending = SUGGESTIONS;
    // The first answer waits until both presses are in, so a second request could not miss it.
    let release = () => {};
    const bothPressed = new Promise<void>((resolve) => { release = resolve; });
    const answers = {
      dashboard: () => dashboard(false),
      analysis: async ([request]: unknown[]) => {
        const { action, tag } = request as { action: string; tag?: string };
        if (action !== 'status') {
          await bothPressed;
          // Removes just the tag that was decided on. Had the second press gone through for
          // #Later, that suggestion would vanish as well and the wait for it below would fail.
          pending = pending.filter((one) => one.tag !== tag);
        }
        return reply(snapshot({ hashtagVault: { version: 'zeph-word-vault-v1', entries: ENTRIES, pending } }));
      },
    };
    await withPage(answers, async (world) => {
      const prompt = await openPrompt(world);
      await prompt.getByRole('button', { name: 'ADD TO VAULT' }).dblclick();
      release();
      // A separate answer afterwards: any request of the double click's second press comes before it.
      await prompt.getByText('New hashtag detected: #Later').waitFor();
      await prompt.getByRole('button', { name: 'NOT NOW' }).click();
      // Waits for at least two requests and then compares the full list once. A third request from
      // the second press would make that comparison fail, whereas waiting for exactly two could
      // time out without showing which request was extra.
      await expect.poll(() => vaultRequests(world).length).toBeGreaterThanOrEqual(2);
      expect(vaultRequests(world)).toEqual([
        { action: 'hashtagVaultDecision', tag: '#BossRush', vaultDecision: 'ADD' },
        { action: 'hashtagVaultDecision', tag: '#Later', vaultDecision: 'NOT_NOW' },
      ]);
    });
  });
});
