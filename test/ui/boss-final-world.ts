/*
 * Builds a fake engine world for a selected video that already has a raw clip and a copy package,
 * on top of `videoWorld`. The package lives in the world's `status`, and the action handlers
 * change it in place, so a save or a recommendation appears in the next snapshot the page reads.
 * Handlers return messages and suggestions; the text of a suggestion comes from `options`, which a
 * case may replace at any time before asking. The exported fixtures use matching ids (`VP-1`,
 * `raw-0`, `copy-0`), and those links must hold when one of them is overridden.
 */
import { FINGERPRINT, videoWorld, type VideoWorld, type WorldOptions } from './selected-video-world.js';

// The selected video with one rendered raw clip of its best moment and that clip's copy, answering
// the Boss Final and Creative Copilot actions as the engine does.

type Row = Record<string, unknown>;

/**
 * These platforms keep their text in `caption`, while those in `TITLE_KEYS` have a `title` and a
 * `description`. `saveEdit` chooses the field to write by this split.
 */
export const CAPTION_KEYS = ['tiktok', 'instagram_reels', 'discord', 'facebook', 'x', 'threads'];
export const TITLE_KEYS = ['twitch', 'youtube', 'youtube_shorts'];

/**
 * Gives nine variants, three with titles and six with captions. The hashtag array is copied for
 * each one, so a change to one variant cannot reach another.
 */
export function variants(title: string, caption: string, hashtags: string[]): Row {
  return Object.fromEntries([
    ...TITLE_KEYS.map((key) => [key, { title, description: caption, hashtags: [...hashtags], tags: ['halvaria', 'boss'] }]),
    ...CAPTION_KEYS.map((key) => [key, { caption, hashtags: [...hashtags], tags: [] }]),
  ]);
}

/**
 * `extra` replaces whole top-level fields. Overriding `primary_title` alone leaves the platform
 * variants with the default title, and overriding `platform_variants` drops all the defaults.
 */
export function copyPackage(extra: Row = {}): Row {
  return {
    copy_package_id: 'copy-0', status: 'CREATED', draft_id: 'VP-1', public_identity: 'KoZephyrPlum88', source_derivative_id: 'raw-0',
    branded_derivative_id: null, boss_edit_revision: 0, boss_edited_at: null, created_at: '2025-06-01T10:50:00Z', copy_rule_version: 'copy-rules-v3',
    primary_title: 'Boss down on the last hit', primary_description: 'One hit left and it lands.', primary_hook: 'One hit left.',
    hashtags: ['#Halvaria', '#GamingClips'], tags: ['halvaria'], platform_variants: variants('Boss down on the last hit', 'One hit left and it lands.',
      ['#Halvaria', '#GamingClips']),
    source_summary: { clip_start_seconds: 0.5, clip_end_seconds: 1.5 },
    hook_metadata: { employee_mode: 'AI_EMPLOYEE', employee_decision: { decision: 'POST', confidence: 82, eventSummary: 'The boss falls on the last hit.',
      hookType: 'PAYOFF', tone: 'HYPE' }, boss_edit_examples_used: 2, boss_edit_repeated_patterns: ['short'], context: { verified_game: 'Halvaria' },
    critic_result: { reasonCode: 'ACCEPTED', summary: 'Grounded in the cut.' } },
    candidate_key: 'key-0',
    ...extra,
  };
}

/**
 * Shared between cases, which is why `bossWorld` puts a clone into the status. The range 0.5 to
 * 1.5 is the same as in the package's `source_summary`.
 */
export const RAW_CLIP = { derivative_id: 'raw-0', draft_id: 'VP-1', source_fingerprint: FINGERPRINT, start_seconds: 0.5, end_seconds: 1.5,
  duration_seconds: 1, status: 'CREATED', failure_message: null };

export const GAME = { gameName: 'Halvaria', confidence: 'HIGH', evidenceSummary: '', createdAt: '', sourceFingerprint: FINGERPRINT, manualConfirmed: true };

export const SAVED_MESSAGE = 'Boss edits saved. Vantrelle will use this edit as future Zeph style guidance.';

export interface BossWorld extends VideoWorld {
  /** The next creativeCopilot answers with these options. */
  options: Row[];
}

const CAPTION_SET = new Set(CAPTION_KEYS);

/** The engine's save, as far as the window sees it: primary values reach every variant, then the given overrides win. */
function saveEdit(pkg: Row, request: Row): void {
  // Works on a clone, so the package keeps its old variants until the final assignment.
  const next = structuredClone(pkg.platform_variants) as Record<string, Row>;
  for (const [key, variant] of Object.entries(next)) {
    // Each comparison is with the value saved before. If the title alone changed, the three title
    // platforms receive it and TikTok's caption stays as it was.
    if (request.primaryTitle !== pkg.primary_title && !CAPTION_SET.has(key)) variant.title = request.primaryTitle;
    if (request.primaryDescription !== pkg.primary_description) variant[CAPTION_SET.has(key) ? 'caption' : 'description'] = request.primaryDescription;
    if (JSON.stringify(request.hashtags) !== JSON.stringify(pkg.hashtags)) variant.hashtags = structuredClone(request.hashtags);
  }
  // Runs after the primary values so that a platform's own text wins. A key the package does not
  // have would make `Object.assign` throw.
  for (const [key, override] of Object.entries((request.platformVariants ?? {}) as Record<string, Row>)) {
    // Tags in an override are set aside, so the variant keeps the tags it had.
    const { tags: _ignored, ...fields } = override;
    Object.assign(next[key], fields);
  }
  // Comes last because the comparisons above need the old values. The revision counts saves: 0
  // becomes 1, then 2.
  Object.assign(pkg, { primary_title: request.primaryTitle, primary_description: request.primaryDescription, hashtags: request.hashtags,
    platform_variants: next, boss_edit_revision: Number(pkg.boss_edit_revision ?? 0) + 1, boss_edited_at: '2025-06-01T11:00:00Z' });
}

type Reply = (message: string, success?: boolean) => Row;

/** The Boss Final's and the Creative Copilot's actions, as the engine answers them. */
function copyActions(status: Row, reply: Reply, options: () => Row[]): Record<string, (request: Row) => Row> {
  // Looks the list up at each call, so packages added to the status later are found as well.
  const packages = () => status.copyPackages as Row[];
  let interactions = 0;
  return {
    saveCopyEdits: (request) => {
      const pkg = packages().find((row) => row.copy_package_id === request.copyPackageId)!;
      // A title of nothing but spaces is refused before `saveEdit`, so the package and its
      // revision stay unchanged.
      if (String(request.primaryTitle ?? '').trim() === '') return { ...reply('Title must be between 1 and 160 characters.', false), code: 'INVALID_INPUT' };
      saveEdit(pkg, request);
      return reply(SAVED_MESSAGE);
    },
    rateZephVoice: () => reply('Zeph Voice feedback saved. Boss Final is unchanged.'),
    creativeCopilot: (request) => {
      interactions += 1;
      const count = request.intent === 'TITLES' || request.intent === 'CAPTIONS' ? 3 : 1;
      const given = options();
      // Repeats the given options until the count is reached and numbers the titles when there are
      // several. One option titled "Last hit, boss gone" yields three for TITLES, ending in 1, 2
      // and 3, with ids 0, 1 and 2. An empty list would throw here.
      const answered = Array.from({ length: count }, (_, at) => ({ ...given[at % given.length], id: String(at),
        title: `${String(given[at % given.length].title)}${count > 1 ? ` ${at + 1}` : ''}` }));
      // A QUOTE request without a confirmed line also gets a heard line to review; once it carries
      // `verifiedQuoteId`, the answer has no review part.
      const unverifiedQuote = request.intent === 'QUOTE' && !request.verifiedQuoteId;
      return { success: true, message: unverifiedQuote ? 'No reliable in-clip quote is confirmed yet; here is a broader grounded angle.' : 'Here is a grounded angle.',
        copilot: { id: `int-${interactions}`, intent: request.intent, options: answered, fallback: false, strategy: 'SPECIFIC_EVENT', reused: false },
        ...(unverifiedQuote ? { dialogueReview: [{ id: 'S-1', start: 61, end: 63.5, text: 'No way, one hit!', verificationId: 'verify-1' }] } : {}) };
    },
    copilotChoice: (request) => ({ success: true, message: request.choice === 'SELECT'
      ? 'Suggestion selected. Review your edits, then Save Boss Final.' : 'Suggestion rejected; saved copy is unchanged.' }),
    generateAnyway: () => reply('Supervisor override copy created.'),
    recommendForProposal: () => {
      // The package is added before the answer is returned, so the `copy-0` that the
      // recommendation names exists in the status.
      packages().push(copyPackage());
      return { ...reply('Here is what I would post.'), copilot: { id: 'int-rec', intent: 'RECOMMEND', copyPackageId: 'copy-0', options: [
        { id: '0', title: 'Recommended title', caption: 'Recommended caption.', hashtags: ['#Halvaria'], reason: 'Clear payoff.' }] } };
    },
  };
}

/**
 * A given `status` is merged by top-level key: passing `copyPackages: []` removes the default
 * package and keeps the raw clip.
 */
export function bossWorld(options: WorldOptions = {}): BossWorld {
  const fake = videoWorld({
    analyzed: true,
    ...options,
    draft: { status: 'READY', gameDetection: GAME, ...options.draft },
    status: { derivatives: [structuredClone(RAW_CLIP)], copyPackages: [copyPackage()], ...options.status },
    // Read at answer time, so a case may change the options before asking.
    actions: ({ status, reply }) => copyActions(status, reply, () => world.options),
  });
  // `Object.assign` returns `fake` itself, so options replaced by a test are the ones the callback
  // above reads. That callback names `world` before it is assigned, which works as long as it runs
  // no earlier than the first answer.
  const world: BossWorld = Object.assign(fake, {
    options: [{ id: '0', title: 'Last hit, boss gone', caption: 'One swing was all it took.', hashtags: ['#Halvaria', '#BossFight'],
      reason: 'Leads with the payoff.' }],
  });
  return world;
}
