/*
 * Edits the copy of one platform, showing either a caption or a title with a description. The card
 * stores no copy itself: a change produces a new variant for the parent, which is expected to pass
 * it back as a prop. The hashtag text is the exception, held locally because the parsed list
 * cannot represent half-typed input. Its hook compares text and list on each render to decide
 * which of them to show.
 */
import { useId, useState } from 'react';
import { CAPTION_PLATFORMS, parseHashtags, type PlatformVariant } from './boss-final-rules.js';
import { BOSS_FINAL_TEXTS } from './boss-final-texts.js';
import { TextField } from './text-field.js';

export interface PlatformVariantCardProps {
  platform: string;
  label: string;
  variant: PlatformVariant;
  disabled: boolean;
  onChange(variant: PlatformVariant): void;
}

/**
 * A variant without a hashtag array is treated as having an empty list, so the hook can join and
 * compare it.
 */
const hashtagsOf = (variant: PlatformVariant) => (Array.isArray(variant.hashtags) ? variant.hashtags : []);

/**
 * The HASHTAGS text as typed, so a blank or comma can start the next tag; the variant holds the parsed
 * list at once, and a list changed elsewhere (a primary edit) replaces the text.
 */
function useHashtagText(hashtags: readonly string[]): [string, (text: string) => void] {
  const [text, setText] = useState(() => hashtags.join(' '));
  // Comparing the parsed text with the list tells typing from an outside change. A trailing
  // separator that leaves the parsed tags the same keeps the typed text, while a list with other
  // tags, or the same tags in another order, replaces it.
  const shown = JSON.stringify(parseHashtags(text)) === JSON.stringify(hashtags) ? text : hashtags.join(' ');
  // Setting state during render makes React render again at once with the corrected text. The
  // condition prevents a loop: after the reset the text equals the joined list, so shown and text
  // agree even if parsing would give a different list.
  if (shown !== text) setText(shown);
  return [shown, setText];
}

/** One platform's own copy; each change replaces that platform's variant in the editor. */
export function PlatformVariantCard({ platform, label, variant, disabled, onChange }: PlatformVariantCardProps) {
  const id = useId();
  const headingId = `${id}-heading`;
  // Copies the variant and replaces one field, so the object from the props is not mutated and its
  // other fields survive the edit.
  const write = (field: string, value: unknown) => onChange({ ...variant, [field]: value });
  // Chooses the fields on show: a caption alone, or a title and description with the read-only
  // platform tags below.
  const caption = CAPTION_PLATFORMS.has(platform);
  const tags = Array.isArray(variant.tags) ? variant.tags : [];
  const [hashtagText, setHashtagText] = useHashtagText(hashtagsOf(variant));
  return (
    <section className="variant-card" aria-labelledby={headingId}>
      <h5 id={headingId}>{label}</h5>
      {caption ? (
        <TextField label={BOSS_FINAL_TEXTS.caption} name={`${label} ${BOSS_FINAL_TEXTS.caption}`} multiline value={String(variant.caption ?? '')}
          disabled={disabled} onChange={(value) => write('caption', value)} />
      ) : (
        <>
          <TextField label={BOSS_FINAL_TEXTS.title} name={`${label} ${BOSS_FINAL_TEXTS.title}`} value={String(variant.title ?? '')} disabled={disabled}
            onChange={(value) => write('title', value)} />
          <TextField label={BOSS_FINAL_TEXTS.description} name={`${label} ${BOSS_FINAL_TEXTS.description}`} multiline
            value={String(variant.description ?? '')} disabled={disabled} onChange={(value) => write('description', value)} />
        </>
      )}
      <TextField label={BOSS_FINAL_TEXTS.hashtags} name={`${label} ${BOSS_FINAL_TEXTS.hashtags}`} value={hashtagText} disabled={disabled}
        onChange={(value) => {
          // The text and the parsed list have to change in the same event. If just the text were
          // set, the next render would find it at odds with the old list and put the old hashtags
          // back, undoing the typing.
          setHashtagText(value);
          write('hashtags', parseHashtags(value));
        }} />
      {!caption && <p className="hint">{`${BOSS_FINAL_TEXTS.platformTags}${tags.length > 0 ? tags.join(', ') : BOSS_FINAL_TEXTS.none}`}</p>}
    </section>
  );
}
