import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFolderToAdd, createFolderRules, type FolderRules } from './intake-folders.js';

const SECRET = 'Hidden folders and folders that hold keys or passwords cannot be watched. Choose a folder that holds your own content.';

let root: string;
let home: string;
let rules: FolderRules;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vp-folders-'));
  home = join(root, 'home', 'me');
  for (const folder of [
    '.ssh', '.gnupg', '.aws', '.config/gh', '.local/share/keyrings', 'Library/Keychains', 'AppData/Roaming', 'Videos/.drafts', 'Videos/Clips',
  ]) mkdirSync(join(home, folder), { recursive: true });
  mkdirSync(join(root, 'disk', '.stash'), { recursive: true });
  mkdirSync(join(root, 'disk', 'Media'), { recursive: true });
  symlinkSync(join(home, '.ssh'), join(home, 'Videos', 'keys-link'));
  symlinkSync(join(home, 'Videos', 'Clips'), join(root, 'disk', 'clips-link'));
  rules = createFolderRules({ documentsDir: join(home, 'Documents'), homeDir: home, secretKeyDir: join(root, 'keys') });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a watched folder that could hold secrets', () => {
  it.each([
    ['the key folder ~/.ssh', () => join(home, '.ssh')],
    ['the key ring folder ~/.gnupg', () => join(home, '.gnupg')],
    ['the cloud credentials folder ~/.aws', () => join(home, '.aws')],
    ['a tool\'s folder inside ~/.config', () => join(home, '.config', 'gh')],
    ['a folder inside a hidden folder', () => join(home, '.local', 'share', 'keyrings')],
    ['a hidden folder inside a content folder', () => join(home, 'Videos', '.drafts')],
    ['a hidden folder on another disk', () => join(root, 'disk', '.stash')],
    ['the macOS key chains', () => join(home, 'Library', 'Keychains')],
    ['a folder inside AppData', () => join(home, 'AppData', 'Roaming')],
    ['a link whose target is ~/.ssh', () => join(home, 'Videos', 'keys-link')],
  ])('is refused: %s', async (_name, folder) => {
    await expect(checkFolderToAdd(folder(), rules)).rejects.toMatchObject({ code: 'FOLDER_NOT_ALLOWED', message: SECRET });
  });

  it.each([
    ['a content folder in the home folder', () => join(home, 'Videos', 'Clips')],
    ['a folder on another disk', () => join(root, 'disk', 'Media')],
    ['a link from another disk to a content folder', () => join(root, 'disk', 'clips-link')],
  ])('is accepted when it holds none: %s', async (_name, folder) => {
    expect((await checkFolderToAdd(folder(), rules)).folder).toBe(folder());
  });

  it('is left out of every later scan and media request too, by the same rule', () => {
    expect(rules.allowsFolder(join(home, '.ssh'))).toBe(false);
    expect(rules.allowsFolder(join(home, 'Videos', 'Clips'))).toBe(true);
  });
});
