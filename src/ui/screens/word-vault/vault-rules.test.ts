/*
 * Checks how the entry field's text becomes a tag, which problem is reported for it, and how an
 * entry's detail line is put together. Each table row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { VAULT_TEXTS, entryDetail, tagToAdd, vaultValidation } from './vault-rules.js';

/**
 * The stored tag is in mixed case, so "epicsave" and "#EPICSAVE" are found as duplicates only by a
 * comparison that ignores case.
 */
const vault = [{ tag: '#EpicSave', status: 'FAVORITE' }];

describe('the Word Vault entry field', () => {
  // The rows with 64 and 65 letters after the "#" sit on either side of the length limit.
  it.each([
    { text: 'BossRush', tag: '#BossRush', problem: null },
    { text: '  #Clutch_1  ', tag: '#Clutch_1', problem: null },
    { text: '   ', tag: '', problem: VAULT_TEXTS.enterFirst },
    { text: '#', tag: '#', problem: VAULT_TEXTS.invalid },
    { text: '##EpicSave', tag: '##EpicSave', problem: VAULT_TEXTS.invalid },
    { text: `#${'a'.repeat(64)}`, tag: `#${'a'.repeat(64)}`, problem: null },
    { text: `#${'a'.repeat(65)}`, tag: `#${'a'.repeat(65)}`, problem: VAULT_TEXTS.invalid },
    { text: 'epic save', tag: '#epic save', problem: VAULT_TEXTS.invalid },
    { text: '#épée', tag: '#épée', problem: VAULT_TEXTS.invalid },
    { text: 'epicsave', tag: '#epicsave', problem: VAULT_TEXTS.duplicate },
    { text: '#EPICSAVE', tag: '#EPICSAVE', problem: VAULT_TEXTS.duplicate },
  ])('"$text" adds "$tag" and reads $problem', ({ text, tag, problem }) => {
    expect(tagToAdd(text)).toBe(tag);
    expect(vaultValidation(text, vault)).toBe(problem);
  });
});

describe('an entry\'s small line', () => {
  // A null or empty part has to drop out together with its separator, and so does a use count of
  // 0.
  it.each([
    { entry: { tag: '#a', status: 'APPROVED', source: 'BOSS', game_name: null, context_key: null, use_count: 0 }, line: 'BOSS' },
    { entry: { tag: '#a', status: 'APPROVED', source: 'BOSS', game_name: 'Hollow Drift', context_key: 'boss-fight', use_count: 3 },
      line: 'BOSS · Hollow Drift · boss-fight · used 3' },
    { entry: { tag: '#a', status: 'AVOID', source: 'MANUAL', game_name: '', context_key: 'ctx', use_count: 1 }, line: 'MANUAL · ctx · used 1' },
  ])('$line', ({ entry, line }) => {
    expect(entryDetail(entry)).toBe(line);
  });
});
