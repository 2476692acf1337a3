/*
 * Checks the order of side effects in `saveBossFinal` and `reportDirty` by running them on fake
 * ports. Each fake setter, and the send itself, appends one line to a shared log, and a test
 * compares that log with the expected sequence. An effect that is missing, extra or out of order
 * therefore fails the same comparison. Two save tests swap a port function after building the
 * world, so that its answer can change while the request is under way.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisReply } from '../../../bridge/bridge-types.js';
import type { HubState } from '../../../hub/hub.js';
import { reportDirty, saveBossFinal, type BossFinalPorts } from './boss-final-actions.js';
import { fieldsFromPackage, withTitle, type BossCopyPackage } from './boss-final-rules.js';

const pkg: BossCopyPackage = {
  copy_package_id: 'copy-1', status: 'CREATED', public_identity: 'Ava', source_derivative_id: 'raw-1', branded_derivative_id: 'b-1',
  primary_title: 'Title', primary_description: 'Caption.', hashtags: ['#A'], tags: [], platform_variants: {},
};

/** Ports that record every effect in order; the save answers with `answer`. */
interface WorldOptions {
  shown?: boolean;
  dirtyEditors?: Record<string, boolean>;
  postPackage?: unknown;
}

function world(answer: () => Promise<AnalysisReply>, options: WorldOptions = {}) {
  const log: string[] = [];
  // Holds only the two fields `reportDirty` reads. `selectedDraft` is absent, so `saveBossFinal`
  // reads undefined before and after the send and takes the draft as unchanged.
  const state = { dirtyEditors: options.dirtyEditors ?? {}, postPackage: options.postPackage ?? null } as unknown as HubState;
  const ports: BossFinalPorts = {
    hub: {
      // The line is logged before `answer` runs, so a rejected send still leaves its `send` entry
      // first in the log.
      sendAnalysis: (request) => {
        log.push(`send ${request.action}`);
        return answer();
      },
      setNotice: (text) => { log.push(`notice ${text}`); },
      setLocal: (field, value) => { log.push(`${field} ${JSON.stringify(value)}`); },
      setPublishDialogOpen: (open) => { log.push(`dialog ${open}`); },
      setEditorDirty: (id, dirty) => { log.push(`dirty ${id} ${dirty}`); },
      getState: () => state,
    },
    inbox: { setStaleFlag: (stale) => { log.push(`stale ${stale}`); } },
    publishing: { emptyChosenDestinations: (alsoResults) => { log.push(`chosen destinations emptied${alsoResults ? ' with the results' : ''}`); } },
    postPackageShown: () => options.shown ?? false,
  };
  return { ports, log };
}

/**
 * `success` defaults to true and `reply` is spread after it, so a row can turn the answer into a
 * refusal.
 */
const replied = (reply: Partial<AnalysisReply>) => () => Promise.resolve({ success: true, ...reply } as AnalysisReply);
/**
 * The four effects of dropping a shown package, in the order the save performs them. The notice
 * comes after them.
 */
const dropped = ['postPackage null', 'stale true', 'chosen destinations emptied with the results', 'dialog false'];
const STALE = ' POST PACKAGE STALE — click REFRESH POST PACKAGE before reviewing or publishing.';

describe('saveBossFinal', () => {
  it.each([
    { case: 'saved, no package shown', answer: replied({ message: 'Boss edits saved.' }), shown: false, after: ['notice Boss edits saved.'] },
    { case: 'saved with a package shown', answer: replied({ message: 'Boss edits saved.' }), shown: true,
      after: [...dropped, `notice Boss edits saved.${STALE}`] },
    { case: 'refused with a package shown', answer: replied({ success: false, message: 'Title must be between 1 and 160 characters.' }), shown: true,
      after: [...dropped, `notice Title must be between 1 and 160 characters.${STALE}`] },
    { case: 'a thrown failure with its message', answer: () => Promise.reject(new Error('Engine closed.')), shown: true,
      after: [...dropped, 'notice Engine closed.'] },
    { case: 'a thrown failure without a message', answer: () => Promise.reject(new Error('')), shown: false,
      after: ['notice Boss edits could not be saved. Your current fields were left on screen.'] },
  ])('$case', async ({ answer, shown, after }) => {
    const { ports, log } = world(answer, { shown });
    await saveBossFinal(ports, pkg, withTitle(fieldsFromPackage(pkg), 'New'));
    expect(log).toEqual(['send saveCopyEdits', ...after]);
  });

  it('notes whether a package is shown before it sends', async () => {
    // The answer flips `shown` to false while the request is under way. The stale notice still
    // appears, because the save read the flag before sending; a read after the reply would give
    // plain "Saved.".
    let shown = true;
    const { ports, log } = world(() => {
      shown = false;
      return Promise.resolve({ success: true, message: 'Saved.' });
    });
    ports.postPackageShown = () => shown;
    await saveBossFinal(ports, pkg, fieldsFromPackage(pkg));
    expect(log.at(-1)).toBe(`notice Saved.${STALE}`);
  });

  it('leaves the package of a draft selected while the save was on its way', async () => {
    // The draft goes from VP-1 to VP-2 during the send. `shown` stays true throughout, so only the
    // comparison of the two ids keeps the four drop effects and the stale text out of the log.
    const state = { selectedDraft: { id: 'VP-1' } };
    const { ports, log } = world(() => {
      state.selectedDraft = { id: 'VP-2' };
      return Promise.resolve({ success: true, message: 'Boss edits saved.' });
    }, { shown: true });
    ports.hub.getState = () => state as unknown as HubState;
    await saveBossFinal(ports, pkg, withTitle(fieldsFromPackage(pkg), 'New'));
    expect(log).toEqual(['send saveCopyEdits', 'notice Boss edits saved.']);
  });
});

describe('reportDirty', () => {
  // `reportDirty` sends nothing, so this answer is only there to fill the parameter.
  const never = () => Promise.reject(new Error('not sent'));
  // Every row starts with `dirty copy-1 false`, since the editor's own flag is cleared before
  // anything else is decided. The dialog and stale effects follow only when no flag was set
  // beforehand: with `other` already true, the log ends after the second dirty line.
  it.each<{ case: string; dirty: boolean; options: WorldOptions; log: string[] }>([
    { case: 'becoming dirty with a held package', dirty: true, options: { postPackage: { branded_derivative_id: 'b-1' } },
      log: ['dirty copy-1 false', 'dirty copy-1 true', 'dialog false', 'stale true'] },
    { case: 'becoming dirty without a package', dirty: true, options: {}, log: ['dirty copy-1 false', 'dirty copy-1 true', 'dialog false'] },
    { case: 'dirty while another editor already is', dirty: true, options: { dirtyEditors: { other: true }, postPackage: {} },
      log: ['dirty copy-1 false', 'dirty copy-1 true'] },
    { case: 'clean again', dirty: false, options: { dirtyEditors: { 'copy-1': true }, postPackage: {} }, log: ['dirty copy-1 false'] },
  ])('$case', ({ dirty, options, log: expected }) => {
    const { ports, log } = world(never, options);
    reportDirty(ports, 'copy-1', dirty);
    expect(log).toEqual(expected);
  });
});
