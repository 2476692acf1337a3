/*
 * Pins down the ranking of hooks, the choice of one and the platform copy rendered from it, all
 * through literal expected values. The first suite feeds fact ids, a summary, a clip range and
 * transcript lines to buildHooks, then passes the resulting ranking to selectHook. The second
 * hands hand-written hooks straight to render, so it does not depend on the ranking. Both rest on
 * the hook catalogue's texts and scores, so a change there shows up here as changed strings or
 * numbers. One case also runs rendered tags through the content-context check, which ties the two
 * modules together.
 */
import { describe, expect, it } from 'vitest';
import { validate as validateTagContext } from '../facts/content-context.js';
import { buildHooks, nearDuplicates, profiles, render, selectHook, typeSpecs, type HookRecord } from './hook-engine.js';

/**
 * With the two-second tail that buildHooks allows, a transcript line counts for this clip when it
 * ends at 30 or later and starts at 47 or earlier.
 */
const CLIP = { start_seconds: 30, end_seconds: 45 };
/**
 * The id doubles as the text because hooks are matched by fact id alone; the text plays no part in
 * the ranking.
 */
const facts = (...ids: string[]) => ids.map((id) => ({ id, text: id }));
/**
 * Reduces each record to type, text and total score, in ranking order, so a table row can state a
 * whole ranking at once.
 */
const brief = (hooks: HookRecord[]) => hooks.map((hook) => [hook.hookType, hook.hookText, hook.selectionScore]);

describe('hook ranking', () => {
  // Each row gives the case name, the fact ids, the transcript, the full expected ranking and the
  // text that selectHook must pick. The transcript rows straddle the tail: a line starting at 46
  // is within 45 + 2 and yields the banter hook, one starting at 47.5 is past it and yields
  // nothing. That banter hook ranks first yet is not selected, because its specificity is below
  // the default minimum. In the tie at 89, GAMEPLAY_PAYOFF precedes REACTION alphabetically.
  it.each<[string, string[], Array<{ start_seconds: number; end_seconds: number; text: string }>, Array<[string, string, number]>, string]>([
    ['a roasted boss loot ranks the comedy first', ['boss_defeat', 'loot_payoff', 'poor_payoff_reaction'], [], [
      ['COMEDY', 'The boss went down, then the loot got roasted.', 99],
      ['GAMEPLAY_PAYOFF', 'The boss defeat paid off with loot.', 96],
      ['GAMEPLAY_PAYOFF', 'The boss finally goes down.', 95],
      ['GENERIC_GAMEPLAY', 'S.', 5],
    ], 'The boss went down, then the loot got roasted.'],
    ['a closed door alone is a surprise, which is selected', ['door_closed'], [], [
      ['SURPRISE', 'The door closed at exactly the wrong time.', 73],
      ['GENERIC_GAMEPLAY', 'S.', 5],
    ], 'The door closed at exactly the wrong time.'],
    ['a closed door with a player left behind is comedy and no surprise', ['door_closed', 'left_behind'], [], [
      ['COMEDY', 'The door closed and somebody got left behind.', 98],
      ['GENERIC_GAMEPLAY', 'S.', 5],
    ], 'The door closed and somebody got left behind.'],
    ['a transcript line alone gives the transcript hook, never selected', ['legacy_visual_event'],
      [{ start_seconds: 46, end_seconds: 48, text: '  no   way ' }], [
        ['BANTER', 'The clip has a real-time player reaction.', 28],
        ['GENERIC_GAMEPLAY', 'S.', 5],
      ], 'S.'],
    ['a voice exchange alone is banter that is selected', ['voice_exchange'], [], [
      ['BANTER', 'The comms carried this one.', 68],
      ['GENERIC_GAMEPLAY', 'S.', 5],
    ], 'The comms carried this one.'],
    ['equal scores are ordered by hook type', ['capture_success', 'incoming_fire', 'complaint_reaction'], [], [
      ['GAMEPLAY_PAYOFF', 'The capture landed under fire.', 94],
      ['GAMEPLAY_PAYOFF', 'The capture lands.', 89],
      ['REACTION', 'The pressure got an immediate reaction.', 89],
      ['REACTION', 'The moment got an immediate reaction.', 88],
      ['GENERIC_GAMEPLAY', 'S.', 5],
    ], 'The capture landed under fire.'],
    ['a hostile encounter and a complaint', ['enemy_encounter', 'complaint_reaction'], [], [
      ['REACTION', 'The hostile encounter got an immediate reaction.', 89],
      ['REACTION', 'The moment got an immediate reaction.', 88],
      ['GENERIC_GAMEPLAY', 'S.', 5],
    ], 'The hostile encounter got an immediate reaction.'],
    ['a transcript line outside the tail gives nothing but the generic hook', ['legacy_visual_event'],
      [{ start_seconds: 47.5, end_seconds: 49, text: 'late' }], [['GENERIC_GAMEPLAY', 'S.', 5]], 'S.'],
  ])('%s', (_name, ids, transcript, expected, selected) => {
    // The summary 'S.' comes back as the text of the generic hook, which is why each expected
    // ranking ends with it.
    const hooks = buildHooks(facts(...ids), 'S.', CLIP, transcript);
    expect(brief(hooks)).toEqual(expected);
    // Ranking and selection are checked separately because the top hook may still fail the
    // selection gate.
    expect(selectHook(hooks).hookText).toBe(selected);
  });

  // Without a summary the generic text is used, and the plain "game" fact is still cited as
  // evidence although no hook is built on it.
  it('the generic hook carries every basis id, the summary and how it came last', () => {
    // Taking the first element also proves that loot_payoff alone unlocks no catalogue hook, since
    // any such hook would have to be absent for this evidence text to appear.
    const [only] = buildHooks([{ id: 'game', text: 'Halvaria' }, { id: 'loot_payoff', text: 'x' }], null, CLIP, []);
    expect(only).toMatchObject({
      hookType: 'GENERIC_GAMEPLAY', hookText: 'A gameplay moment.', supportingEvidenceIds: ['game', 'loot_payoff'],
      evidenceReferences: ['game', 'loot_payoff'], confidence: 0.5, specificity: 5, selfContained: false, tone: 'CHILL',
      evidence: 'No candidate passed the useful-specificity and reliability gate.',
    });
    // The untidy blanks show that the summary is collapsed in both places it ends up: as the
    // generic hook's text and as the evidence of the catalogue hooks.
    const withOthers = buildHooks(facts('boss_defeat'), '  A boss   is defeated. ', CLIP, []);
    expect(withOthers.at(-1)).toMatchObject({ hookText: 'A boss is defeated.', evidence: 'A stronger supported hook is available.' });
    expect(withOthers[0]).toMatchObject({ evidence: 'A boss is defeated.', normalizedFact: 'the boss finally goes down.', payoff: 3 });
  });

  // The line ending at 29 lies before the clip's start at 30, so the one from 44 to 46 becomes the
  // first of the window. Its blanks are collapsed as well.
  it('the transcript hook takes the first line of the window as its evidence', () => {
    const hooks = buildHooks([], null, CLIP, [{ start_seconds: 20, end_seconds: 29, text: 'early' }, { start_seconds: 44, end_seconds: 46, text: ' wait   what ' }]);
    expect(hooks[0]).toMatchObject({ hookType: 'BANTER', evidence: 'wait what', supportingEvidenceIds: ['transcript_paraphrase'] });
  });

  // A NaN start would make the comparison with a segment's end false and let lines through, so an
  // unusable range has to give an empty window, just as a missing clip does.
  it('without a finite clip range no transcript line is near it', () => {
    const lines = [{ start_seconds: 1, end_seconds: 2, text: 'hey' }];
    expect(brief(buildHooks([], null, { start_seconds: Number.NaN, end_seconds: 45 }, lines))).toEqual([['GENERIC_GAMEPLAY', 'A gameplay moment.', 5]]);
    expect(brief(buildHooks([], null, null, lines))).toEqual([['GENERIC_GAMEPLAY', 'A gameplay moment.', 5]]);
  });

  // The door hook totals 73, which clears the default minimum of 60 but not 80, so the search runs
  // on to the generic hook.
  it('a higher minimum specificity falls back to the generic hook', () => {
    expect(selectHook(buildHooks(facts('door_closed'), 'S.', CLIP, []), 80).hookType).toBe('GENERIC_GAMEPLAY');
  });

  // Adding or removing a row of typeSpecs must be matched by a change here. The combinations come
  // from a separate list and do not count.
  it('the catalogue has 28 rows', () => {
    expect(typeSpecs).toHaveLength(28);
  });
});

describe('deterministic rendering', () => {
  // render needs no full HookRecord, just the type and the text.
  const boss = { hookType: 'GAMEPLAY_PAYOFF', hookText: 'The boss finally goes down.' };
  // The colon matters: it must vanish from hashtags and must not stop a title spelled without it
  // from counting as naming the game.
  const game = 'Halvaria: Ash Tides';

  it('renders the nine variants of a boss defeat in Halvaria for the creator, first revision', () => {
    // The third tag comes from the hook's words: "The" is a stop word, and "boss", "finally" and
    // "goes" are capitalised and joined. The second joins the game and the angle.
    const tags = ['Halvaria: Ash Tides', 'Halvaria: Ash Tides gameplay payoff', 'Boss Finally Goes', 'gameplay payoff', 'KoZephyrPlum88'];
    // These three lead each platform's hashtag list; the platform's own extra term follows them.
    const base = ['#HalvariaAshTides', '#GamingHighlights', '#KoZephyrPlum88'];
    const description = 'The boss finally goes down. That was the moment in Halvaria: Ash Tides.';
    // With null directions the plain wording is used, so the platforms add openings such as "Live
    // clip:" and "Short:".
    const rendering = render(boss, 'KoZephyrPlum88', game, 0, null);
    expect(rendering).toEqual({
      profile: profiles.KoZephyrPlum88,
      title: 'The boss finally goes down in Halvaria: Ash Tides',
      description,
      hashtags: base,
      tags,
      variants: {
        twitch: { title: 'Live clip: The boss finally goes down in Halvaria: Ash Tides', description: 'The boss finally goes down.',
          hashtags: [...base, '#BossFinallyGoes'], tags: [...tags, 'Twitch'] },
        youtube: { title: 'The boss finally goes down in Halvaria: Ash Tides', description,
          hashtags: [...base, '#StreamClip'], tags: [...tags, 'stream clip', 'YouTube'] },
        youtube_shorts: { title: 'Short: The boss finally goes down', description: 'The boss finally goes down.',
          hashtags: [...base, '#BossFinallyGoes'], tags: [...tags, 'YouTube Shorts'] },
        tiktok: { caption: 'Clip: The boss finally goes down', hashtags: [...base, '#StreamClip'], tags: [...tags, 'stream clip', 'TikTok'] },
        instagram_reels: { caption: 'The boss finally goes down.', hashtags: [...base, '#BossFinallyGoes'], tags: [...tags, 'Instagram Reels'] },
        discord: { caption: `The boss finally goes down. ${description}`, hashtags: [...base, '#GameplayPayoff'], tags: [...tags, 'Discord'] },
        facebook: { caption: `${description} Playing Halvaria: Ash Tides.`, hashtags: [...base, '#BossFinallyGoes'], tags: [...tags, 'Facebook'] },
        x: { caption: `The boss finally goes down in Halvaria: Ash Tides: ${description}`, hashtags: [...base, '#StreamClip'],
          tags: [...tags, 'stream clip', 'X'] },
        threads: { caption: description, hashtags: [...base, '#GameplayPayoff'], tags: [...tags, 'Threads'] },
      },
    });
    // toEqual ignores the order of keys, so the platform order needs an assertion of its own.
    expect(Object.keys(rendering.variants)).toEqual(['twitch', 'youtube', 'youtube_shorts', 'tiktok', 'instagram_reels', 'discord', 'facebook', 'x', 'threads']);
  });

  // Each platform adds the hashtag form of its rotation entry last.
  it.each([
    [0, '#BossFinallyGoes', '#GameplayPayoff', '#StreamClip'],
    [1, '#GameplayPayoff', '#BossFinallyGoes', '#CreatorClip'],
    [2, '#Highlight', '#GameplayPayoff', '#BossFinallyGoes'],
    [3, '#BossFinallyGoes', '#GameplayPayoff', '#StreamClip'],
    [7, '#GameplayPayoff', '#BossFinallyGoes', '#CreatorClip'],
  ])('revision %i rotates the extra terms: twitch %s, threads %s, tiktok %s', (revision, twitch, threads, tiktok) => {
    // The revision wraps around three rotations: 3 gives the same terms as 0, and 7 the same as 1,
    // since 7 modulo 3 is 1.
    const { variants } = render(boss, 'KoZephyrPlum88', game, revision, null);
    // The extra term's hashtag is appended after the shared ones, so the last element is the one
    // that rotates.
    expect([variants.twitch.hashtags.at(-1), variants.threads.hashtags.at(-1), variants.tiktok.hashtags.at(-1)]).toEqual([twitch, threads, tiktok]);
  });

  it('consecutive renders of one clip differ in their extra terms', () => {
    // Three revisions are the most that can differ, as the fourth starts the rotation again.
    const renders = [0, 1, 2].map((revision) => JSON.stringify(render(boss, 'KoZephyrPlum88', game, revision, null).variants));
    expect(new Set(renders).size).toBe(3);
  });

  // The game's hashtag equals the one for comedy, so it appears once. Comparison is
  // case-sensitive: "Funny Moment" from the hook text and "funny moment" from the angle both stay,
  // while Discord's extra term repeats a tag already there and adds nothing but the label.
  it('a hashtag or tag that repeats another is dropped', () => {
    const rendering = render({ hookType: 'COMEDY', hookText: 'Funny moment.' }, 'KoZephyrPlum88', 'Funny Gaming', 0, null);
    expect(rendering.hashtags).toEqual(['#FunnyGaming', '#KoZephyrPlum88']);
    expect(rendering.variants.discord.hashtags).toEqual(['#FunnyGaming', '#KoZephyrPlum88', '#FunnyMoment']);
    expect(rendering.variants.discord.tags).toEqual(['Funny Gaming', 'Funny Gaming funny moment', 'Funny Moment', 'funny moment', 'KoZephyrPlum88', 'Discord']);
  });

  // Neither text contains the other once normalised, yet all three words of the title occur in the
  // description, giving 3 / 3, above the 0.8 threshold. No other direction is supplied, so the
  // catchphrase is what remains.
  it('near-duplicate directions fall back to the hook type\'s catchphrase', () => {
    const rendering = render(boss, 'KoZephyrPlum88', game, 0, { titleDirection: 'Boss finally down', descriptionDirection: 'The boss is finally down!' });
    expect([rendering.title, rendering.description]).toEqual(['Boss finally down', 'Objective secured.']);
  });

  // whyInteresting takes precedence over eventSummary. In the last row it repeats the title, and
  // the catchphrase follows at once without eventSummary being tried.
  it.each([
    [{ whyInteresting: 'Two hours of attempts paid off.' }, 'Two hours of attempts paid off.'],
    [{ eventSummary: 'Two hours of attempts paid off.' }, 'Two hours of attempts paid off.'],
    [{ whyInteresting: 'Boss finally down!', eventSummary: 'Two hours of attempts paid off.' }, 'Objective secured.'],
  ])('near-duplicate directions with %j describe it as %s', (extra, expected) => {
    // The two directions differ just in case, so they always trigger the search for an
    // alternative.
    const rendering = render(boss, 'KoZephyrPlum88', game, 0, { titleDirection: 'Boss finally down', descriptionDirection: 'boss finally down', ...extra });
    expect(rendering.description).toBe(expected);
  });

  it('the studio\'s YouTube copy gains the game unless it already names it; the creator\'s never does', () => {
    const directions = { titleDirection: 'A boss worth the wait', descriptionDirection: 'Two hours of attempts paid off.' };
    // The game is added to the YouTube variant alone; the top-level title and description below
    // keep the wording of the directions.
    const studio = render(boss, 'CinderHollow Studios', game, 0, directions);
    expect(studio.variants.youtube).toMatchObject({
      title: 'A boss worth the wait | Halvaria: Ash Tides', description: 'Two hours of attempts paid off. Halvaria: Ash Tides.',
    });
    expect([studio.title, studio.description]).toEqual(['A boss worth the wait', 'Two hours of attempts paid off.']);
    expect(studio.variants.youtube_shorts.title).toBe('A boss worth the wait | Short');
    expect(studio.variants.instagram_reels.caption).toBe('Two hours of attempts paid off. #HalvariaAshTides');
    // "Halvaria Ash Tides" lacks the colon but normalises to the same words as the game, so no
    // suffix is added.
    const named = render(boss, 'CinderHollow Studios', game, 0, { ...directions, titleDirection: 'Halvaria Ash Tides: a boss worth it' });
    expect(named.variants.youtube.title).toBe('Halvaria Ash Tides: a boss worth it');
    const creator = render(boss, 'KoZephyrPlum88', game, 0, directions);
    expect([creator.variants.youtube.title, creator.variants.youtube_shorts.title]).toEqual(['A boss worth the wait', 'A boss worth the wait']);
  });

  // Software content overrides the hook type's angle and hashtag. An unknown type gets the default
  // hashtag and its own name in words as the angle. A reaction takes no words from its text, so
  // its moment tag is the angle.
  it.each([
    ['software content', { hookType: 'GAMEPLAY_PAYOFF', hookText: 'The export finished.' }, 'Vantrelle Post', 'software demonstration', '#SoftwareDemo', 'Export Finished'],
    ['a hook type outside the catalogue', { hookType: 'HEIST_MOMENT', hookText: 'The vault opened.' }, null, 'heist moment', '#GamingClips', 'Vault Opened'],
    ['a reaction has no moment words', { hookType: 'REACTION', hookText: 'The moment got an immediate reaction.' }, null, 'player reaction', '#GamerReaction', 'player reaction'],
  ])('%s', (_name, hook, gameName, angle, hashtag, momentTag) => {
    const rendering = render(hook, 'CinderHollow Studios', gameName, 0, null);
    expect(rendering.tags).toContain(angle);
    expect(rendering.tags).toContain(momentTag);
    expect(rendering.hashtags).toContain(hashtag);
  });

  // A generic hook names no particular moment, so "That was the moment" is left off. No tag drawn
  // from the hook's words stands between the game's tags and the angle.
  it('the generic hook is described without the closing line, and tags the studio may not use are dropped', () => {
    const rendering = render({ hookType: 'GENERIC_GAMEPLAY', hookText: 'A verified gameplay moment unfolds.' }, 'CinderHollow Studios', 'Vantrelle Post', 0, null);
    expect(rendering.description).toBe('A verified gameplay moment unfolds.');
    expect(rendering.tags).toEqual(['Vantrelle Post', 'Vantrelle Post software demonstration', 'software demonstration', 'CinderHollow Studios']);
  });

  // The extra term depends on the revision, so all three rotations are tried; one rotation alone
  // could miss a term that the check rejects.
  it.each([0, 1, 2])('every platform\'s extra term on software content passes the tag context check (revision %i)', (revision) => {
    const game = 'Vantrelle Post';
    const rendering = render({ hookType: 'GENERIC_GAMEPLAY', hookText: 'A verified gameplay moment unfolds.' }, 'CinderHollow Studios', game, revision, null);
    // Carries the fields that tie the tags to an identity and to the game fact, alongside the
    // shared lists and the nine variants.
    const copyPackage = {
      public_identity: 'CinderHollow Studios', public_fact_basis: [{ id: 'game', text: game }],
      hashtags: rendering.hashtags, tags: rendering.tags, platform_variants: rendering.variants,
    };
    // The call is wrapped in a function because toThrow has to invoke it itself.
    expect(() => validateTagContext(copyPackage)).not.toThrow();
    // Tags and hashtags are both searched, since an extra term is written to each list in a
    // different form.
    expect(Object.values(rendering.variants).flatMap((variant) => [...variant.tags, ...variant.hashtags]).join(' ')).not.toMatch(/gameplay/i);
  });

  // Each emoji takes two UTF-16 units, so 100 units hold 50 of them. "Live clip: " uses 11,
  // leaving 89: 44 emoji fill 88, and the last unit stays empty rather than hold half a pair.
  it('texts are cut to their platform length without splitting a character', () => {
    const long = `${'😀'.repeat(60)}.`;
    const rendering = render({ hookType: 'SKILL', hookText: long }, 'KoZephyrPlum88', null, 0, null);
    expect(rendering.title).toBe('😀'.repeat(50));
    expect(rendering.variants.twitch.title).toBe(`Live clip: ${'😀'.repeat(44)}`);
  });

  // The five-word rows sit around the threshold: four shared words of five give exactly 0.8 and
  // count, three give 0.6 and do not. An empty text duplicates nothing.
  it.each([
    ['Boss down', 'boss down!', true], ['Boss down', 'The boss is down for good now', true], ['Boss down', 'Loot up', false], ['', 'x', false],
    ['one two three four five', 'one two three four six', true], ['one two three four five', 'one two three six seven', false],
  ])('%s and %s are near duplicates: %s', (a, b, expected) => {
    expect(nearDuplicates(a, b)).toBe(expected);
  });

  it('the creator profiles are frozen and only the creator carries a creative prompt', () => {
    // Freezing is shallow, so the outer table and the profile inside it are checked one by one.
    expect(Object.isFrozen(profiles) && Object.isFrozen(profiles.KoZephyrPlum88)).toBe(true);
    expect(profiles.KoZephyrPlum88).toMatchObject({ revision: 'zeph-voice-v1', creativePrompt: '' });
    // The "in" operator looks for the key itself, so a field that is present but undefined would
    // fail here too.
    expect('avoid' in profiles.KoZephyrPlum88).toBe(false);
    expect(profiles['CinderHollow Studios']).toMatchObject({ revision: 'creator-copy-v4-grounded-writer-critic', avoid: ['slang', 'roleplay'] });
    expect('creativePrompt' in profiles['CinderHollow Studios']).toBe(false);
  });
});
