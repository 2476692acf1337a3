/*
 * Drives a copilot session through a send function whose promises the case settles by hand, so the
 * editor can change between a request and its reply. A case starts a request or a choice, may edit
 * the copy while it is pending, then settles it and reads the session's state, the requests sent
 * and the options handed to the editor. A fresh world per case keeps them from sharing state. The
 * last group checks the pure rule functions directly, plus the length limit on the instruction.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisReply, AnalysisRequest } from '../../../bridge/bridge-types.js';
import { answerHeading, isThreeOptionIntent, optionFieldsOf, optionHeadline, type CopilotOption } from './copilot-rules.js';
import { createCopilotSession, type CopilotInputs } from './copilot-session.js';
import { COPILOT_TEXTS } from './copilot-texts.js';

/**
 * The fields are built from the id so that an assertion can tell options apart: option('1') has
 * the title "Title 1", the caption "Caption 1" and the single hashtag "#T1".
 */
const option = (id: string, title = `Title ${id}`): CopilotOption => ({ id, title, caption: `Caption ${id}`, hashtags: [`#T${id}`] });
/**
 * The fixed id int-1 is what a later choice must send back as its interactionId.
 */
const answer = (intent: string, options: CopilotOption[] = [option('0')]) => ({ id: 'int-1', intent, options });

/** A session whose requests wait until the case answers them, with an editor it can change meanwhile. */
function world() {
  const sent: AnalysisRequest[] = [];
  // Settled first in, first out: answer and fail take the oldest waiting request. Calling either
  // with nothing pending throws, so a case must start its request first.
  const pending: Array<{ resolve(reply: AnalysisReply): void; reject(error: Error): void }> = [];
  const used: Array<[string, string]> = [];
  let inputs: CopilotInputs = { copyPackageId: 'copy-1', bossRevision: 2, current: { title: 'T', caption: 'C', hashtags: ['#A'] } };
  // Builds a link holding the inputs as they are at this moment. Replacing the inputs variable
  // later does not reach the session until a new link is handed over, which is why edit ends by
  // linking again.
  const link = () => ({ inputs, use: (chosen: CopilotOption, intent: string) => { used.push([chosen.id, intent]); } });
  const session = createCopilotSession((request) => {
    sent.push(request);
    // The promise executor runs at once, so the resolver is queued by the time request or choose
    // gives control back, and a case can answer straight away.
    return new Promise<AnalysisReply>((resolve, reject) => { pending.push({ resolve, reject }); });
  }, link());
  return {
    session, sent, used,
    // A reply succeeds with the message "Done." unless the case overrides it; the spread comes
    // last so that success: false wins.
    answer: (reply: Partial<AnalysisReply>) => pending.shift()!.resolve({ success: true, message: 'Done.', ...reply } as AnalysisReply),
    fail: () => pending.shift()!.reject(new Error('bridge down')),
    // Merges a partial copy over the current one, and extra over the package id and revision. With
    // an empty first argument and bossRevision 3, only the revision moves, as after a save.
    edit(current: Partial<CopilotInputs['current']>, extra: Partial<CopilotInputs> = {}) {
      inputs = { ...inputs, ...extra, current: { ...inputs.current, ...current } };
      session.link(link());
    },
  };
}

describe('a copilot request', () => {
  it('sends the editable copy, the revision and the instruction, and shows the answer', async () => {
    const w = world();
    // A blank instruction is neither trimmed nor left out: the two spaces are expected unchanged
    // in the request below.
    w.session.setInstruction('  ');
    const done = w.session.request('TITLES');
    // Readable before any reply, because request updates the state synchronously before it first
    // awaits.
    expect(w.session.getState()).toMatchObject({ requesting: true, lastIntent: 'TITLES', message: COPILOT_TEXTS.preparing, shownAnswer: null });
    expect(w.sent).toEqual([{ action: 'creativeCopilot', copyPackageId: 'copy-1', bossRevision: 2, intent: 'TITLES',
      current: { title: 'T', caption: 'C', hashtags: ['#A'] }, instruction: '  ' }]);
    w.answer({ message: 'Three angles.', copilot: answer('TITLES') });
    await done;
    expect(w.session.getState()).toMatchObject({ requesting: false, message: 'Three angles.', shownAnswer: answer('TITLES') });
  });

  it.each([
    { case: 'a verified quote', extra: { verifiedQuoteId: 'v-1' }, fields: { verifiedQuoteId: 'v-1' } },
    { case: 'a recheck', extra: { recheck: true }, fields: { recheckSelectedRange: true } },
  ])('carries $case', async ({ extra, fields }) => {
    const w = world();
    // The reply never comes in this case; the request is recorded synchronously, so there is
    // nothing to wait for.
    void w.session.request('QUOTE', extra);
    expect(w.sent[0]).toMatchObject(fields);
  });

  it.each([
    { case: 'the title was typed', change: (w: ReturnType<typeof world>) => w.edit({ title: 'T2' }) },
    { case: 'the hashtags changed', change: (w: ReturnType<typeof world>) => w.edit({ hashtags: ['#A', '#B'] }) },
    { case: 'the package was saved', change: (w: ReturnType<typeof world>) => w.edit({}, { bossRevision: 3 }) },
  ])('drops an answer that arrives after $case', async ({ change }) => {
    const w = world();
    const done = w.session.request('CLICKABLE');
    change(w);
    // The late reply carries both options and dialogue lines, to prove that neither reaches the
    // state once the snapshot differs.
    w.answer({ copilot: answer('CLICKABLE'), dialogueReview: [{ id: 'd', start: 0, end: 1, text: 'hi', verificationId: 'v' }] });
    await done;
    expect(w.session.getState()).toMatchObject({ message: COPILOT_TEXTS.changedWhileWriting, shownAnswer: null, dialogueLines: [], requesting: false });
  });

  it('shows a refusal\'s message and its dialogue lines, and a thrown failure as its own text', async () => {
    const w = world();
    const lines = [{ id: 'S-1', start: 61, end: 63.5, text: 'No way', verificationId: 'v-1' }];
    const done = w.session.request('QUOTE');
    // The refusal includes a well-formed answer on purpose: the dialogue lines are kept whatever
    // success says, while the options need success to be true.
    w.answer({ success: false, message: 'No reliable in-clip quote available', dialogueReview: lines, copilot: answer('QUOTE') });
    await done;
    expect(w.session.getState()).toMatchObject({ message: 'No reliable in-clip quote available', dialogueLines: lines, shownAnswer: null });
    const failed = w.session.request('QUOTE');
    w.fail();
    await failed;
    expect(w.session.getState()).toMatchObject({ message: COPILOT_TEXTS.couldNotFinish, requesting: false });
  });

  it('sends one request at a time', async () => {
    const w = world();
    void w.session.request('CLICKABLE');
    // The first request is still pending, so this call returns without sending. Had it been sent,
    // the await would hang, as nothing answers it.
    await w.session.request('FUNNIER');
    expect(w.sent).toHaveLength(1);
  });
});

describe('a choice', () => {
  // Leaves a world with an answer on screen, nothing pending and exactly one request sent. A later
  // sent length of 1 therefore means that the choice never went out.
  async function withAnswer(intent = 'TITLES', options = [option('0'), option('1'), option('2')]) {
    const w = world();
    const done = w.session.request(intent as never);
    w.answer({ copilot: answer(intent, options) });
    await done;
    return w;
  }

  it('USE THIS records the choice, hands the option and the answer\'s intent to the editor and clears the answer', async () => {
    const w = await withAnswer();
    const done = w.session.choose(option('1'), 'SELECT');
    expect(w.sent.at(-1)).toEqual({ action: 'copilotChoice', copyPackageId: 'copy-1', interactionId: 'int-1', optionId: '1', choice: 'SELECT' });
    w.answer({ message: 'Suggestion selected.' });
    await done;
    // The intent comes from the answer itself, not from the session's last intent, and the option
    // is passed on once.
    expect(w.used).toEqual([['1', 'TITLES']]);
    expect(w.session.getState()).toMatchObject({ shownAnswer: null, message: 'Suggestion selected.', requesting: false });
  });

  it('NOT THIS ONE removes only that option', async () => {
    const w = await withAnswer();
    const done = w.session.choose(option('1'), 'REJECT');
    w.answer({ message: 'Suggestion rejected.' });
    await done;
    // Of the options 0, 1 and 2, rejecting 1 leaves 0 and 2 in their old order, still open to a
    // choice.
    expect(w.session.getState().shownAnswer?.options.map((one) => one.id)).toEqual(['0', '2']);
    expect(w.used).toEqual([]);
  });

  it('a refused choice changes nothing but the message', async () => {
    const message = 'This suggestion is stale. Request a new suggestion.';
    const w = await withAnswer();
    const done = w.session.choose(option('0'), 'SELECT');
    w.answer({ success: false, message });
    await done;
    expect(w.used).toEqual([]);
    expect(w.session.getState()).toMatchObject({ message, requesting: false });
    expect(w.session.getState().shownAnswer?.options).toHaveLength(3);
  });

  it('is not sent once the copy changed after the options came', async () => {
    const w = await withAnswer();
    w.edit({ caption: 'typed' });
    await w.session.choose(option('0'), 'SELECT');
    // Only the original request counts here: the stale snapshot is found before anything is sent.
    expect(w.sent).toHaveLength(1);
    expect(w.session.getState()).toMatchObject({ shownAnswer: null, message: COPILOT_TEXTS.changedBeforeChoosing });
  });

  it('is not applied when the copy changed while it was recorded', async () => {
    const w = await withAnswer();
    const done = w.session.choose(option('0'), 'SELECT');
    // The edit lands after the first check passed and before the reply, so only the second check,
    // made after the await, can catch it.
    w.edit({ title: 'typed meanwhile' });
    w.answer({ message: 'Suggestion selected.' });
    await done;
    expect(w.used).toEqual([]);
    expect(w.session.getState()).toMatchObject({ shownAnswer: null, message: COPILOT_TEXTS.editsChanged, requesting: false });
  });

  it('a thrown failure keeps the options', async () => {
    const w = await withAnswer();
    const done = w.session.choose(option('0'), 'REJECT');
    w.fail();
    await done;
    expect(w.session.getState()).toMatchObject({ message: COPILOT_TEXTS.choiceFailed, requesting: false });
    expect(w.session.getState().shownAnswer?.options).toHaveLength(3);
  });

  it('a recommendation is choosable against the copy shown when it arrived', async () => {
    const w = world();
    // No request came before this answer; the session takes the editor's present copy as the one
    // it belongs to, so the choice below passes the snapshot check.
    w.session.showRecommendation({ ...answer('RECOMMEND'), copyPackageId: 'copy-1' });
    expect(w.session.getState()).toMatchObject({ lastIntent: 'RECOMMEND', message: COPILOT_TEXTS.recommended });
    const done = w.session.choose(option('0'), 'SELECT');
    w.answer({ message: 'Selected.' });
    await done;
    expect(w.used).toEqual([['0', 'RECOMMEND']]);
  });

  it('clearing the answer for a new revision leaves nothing to choose', async () => {
    const w = await withAnswer();
    w.session.clearAnswer();
    await w.session.choose(option('0'), 'SELECT');
    expect(w.sent).toHaveLength(1);
    // The empty message shows that choose stopped at the missing answer. Had it gone on to the
    // snapshot check and failed there, a text about changed copy would stand here.
    expect(w.session.getState()).toMatchObject({ shownAnswer: null, message: '' });
  });
});

describe('the copilot rules', () => {
  it.each([
    { intent: 'TITLES', fields: { title: true, caption: false, hashtags: false }, heading: 'TITLE OPTIONS', three: true },
    { intent: 'CAPTIONS', fields: { title: false, caption: true, hashtags: false }, heading: 'CAPTION OPTIONS', three: true },
    { intent: 'HASHTAGS', fields: { title: false, caption: false, hashtags: true }, heading: 'POST SUGGESTION', three: false },
    { intent: 'FEWER_TAGS', fields: { title: false, caption: false, hashtags: true }, heading: 'POST SUGGESTION', three: false },
    { intent: 'NICHE_TAGS', fields: { title: false, caption: false, hashtags: true }, heading: 'POST SUGGESTION', three: false },
    { intent: 'RECOMMEND', fields: { title: true, caption: true, hashtags: true }, heading: 'POST SUGGESTION', three: false },
    { intent: 'CUSTOM', fields: { title: true, caption: true, hashtags: true }, heading: 'POST SUGGESTION', three: false },
  ])('$intent fills $fields', ({ intent, fields, heading, three }) => {
    expect(optionFieldsOf(intent)).toEqual(fields);
    expect(answerHeading(intent)).toBe(heading);
    expect(isThreeOptionIntent(intent)).toBe(three);
    // The headline does not depend on which fields an intent may fill: the tag intents still show
    // the option's title although they fill only hashtags.
    expect(optionHeadline(intent, option('0'))).toBe(intent === 'CAPTIONS' ? 'Caption 0' : 'Title 0');
  });

  it('keeps the instruction within 1,000 characters', () => {
    const w = world();
    // Five characters over the limit, so the cut itself is tested: 1005 become 1000.
    w.session.setInstruction('x'.repeat(1005));
    expect(w.session.getState().instruction).toHaveLength(1000);
  });
});
