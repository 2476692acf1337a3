// The public form of an evidence record: what may be written into an AI prompt. Local file and
// folder paths never reach the AI provider, local or remote; frames travel as attached images.

/** The keys that hold local paths, compared with the whole key in any letter case. */
export const PATH_KEYS: ReadonlySet<string> = new Set([
  'path', 'filePath', 'sourcePath', 'media_path', 'mediaPath', 'outputDir', 'output_path', 'frame_path', 'audio_path',
  'executable_path',
].map((key) => key.toLowerCase()));

export function isPathKey(key: string): boolean {
  return PATH_KEYS.has(key.toLowerCase());
}

/**
 * A deep copy without the path keys, at every depth. It goes through JSON text, so the result is
 * plain data: absent members and functions disappear, non-finite numbers become null. A value
 * that has no JSON text at all (undefined, a function) gives undefined.
 */
export function publicEvidence(value: unknown): unknown {
  // Array indices are keys too ("0", "1"): none of them is a path key.
  const text = JSON.stringify(value, (key, member: unknown) => (key !== '' && isPathKey(key) ? undefined : member));
  return text === undefined ? undefined : JSON.parse(text);
}
