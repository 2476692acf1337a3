/*
 * Renders the form in which the owner edits a package's title, caption, hashtags and platform
 * variants, and saves them. Typing, the copilot's options and the buttons all go through one
 * `change` function that maps the held fields to new ones. The unsaved state is not stored but
 * worked out on each render by comparing the fields with the package, then reported to the hub
 * from an effect. Saving sends the current fields and leaves them alone; they are rebuilt only
 * when a package with a different reset key arrives.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { ActionButton, HashtagChip } from '../../../controls/index.js';
import type { AnalysisReplyCopilot } from '../../../hub/hub-state.js';
import { optionFieldsOf, type CopilotOption } from '../copilot/copilot-rules.js';
import { CreativeCopilotPanel } from '../copilot/creative-copilot-panel.js';
import type { ActivityRow } from '../snapshot-rows.js';
import { reportDirty, saveBossFinal, type BossFinalPorts } from './boss-final-actions.js';
import { controlButton, type BossFinalContext, type BossFinalControl } from './boss-final-controls.js';
import {
  editorHashtags, fieldsFromPackage, HASHTAG_LIMIT, isDirty, PLATFORM_VARIANTS, resetKeyOf, SIGNATURE_IDENTITY, SIGNATURE_TAG, variantOf,
  withAllPlatforms, withDescription, withHashtagText, withSignatureTag, withTitle, type BossCopyPackage, type EditorFields,
} from './boss-final-rules.js';
import { BOSS_FINAL_TEXTS } from './boss-final-texts.js';
import { PlatformVariantCard } from './platform-variant-card.js';
import { TextField } from './text-field.js';

export interface BossFinalEditorProps {
  pkg: BossCopyPackage;
  /**
   * Both dirty-report effects depend on this object, so a new one on each render would clear and
   * report the flag again every time. Keep its identity stable.
   */
  ports: BossFinalPorts;
  /** The section's context without this editor's own state. */
  context: Omit<BossFinalContext, 'saving' | 'editorDirty' | 'hasSignatureTag'>;
  draftActivity: ActivityRow | null;
  recommendation: AnalysisReplyCopilot | null;
}

/**
 * The fields start from the package and are reset from it only when its id, revision or primary
 * texts change, so a poll or a background read that brings the same package keeps unsaved text.
 */
function useEditorFields(pkg: BossCopyPackage): [EditorFields, (change: (fields: EditorFields) => EditorFields) => void] {
  // Hashtags and variants are not part of the key. A package that goes from revision 2 to 3 resets
  // the fields, while one that differs only in its hashtags leaves them as typed and can make the
  // editor dirty.
  const key = resetKeyOf(pkg);
  // The key sits in the same state as the fields, so the two cannot get out of step.
  const [held, setHeld] = useState(() => ({ key, fields: fieldsFromPackage(pkg) }));
  let current = held;
  // Resetting during render rather than in an effect means the old package's text is never shown
  // under the new one. `current` serves this pass; on the repeated render the held key matches, so
  // the update does not loop.
  if (held.key !== key) {
    current = { key, fields: fieldsFromPackage(pkg) };
    setHeld(current);
  }
  // The edit is applied to the latest held fields, not to those of the render that made the
  // callback, so several edits in one batch build on each other. The empty dependency list keeps
  // `change` stable, and with it `applyOption`.
  const change = useCallback((edit: (fields: EditorFields) => EditorFields) => {
    setHeld((before) => ({ ...before, fields: edit(before.fields) }));
  }, []);
  return [current.fields, change];
}

/** Reports this editor's unsaved state on every change, and none once it is gone. */
function useDirtyReport(ports: BossFinalPorts, copyPackageId: string, dirty: boolean): void {
  useEffect(() => { reportDirty(ports, copyPackageId, dirty); }, [ports, copyPackageId, dirty]);
  // Kept apart from the report above so that a mere change of `dirty` does not run this cleanup.
  // When the package id changes, the cleanup clears the flag under the old id; without it that
  // flag would stay set with no editor left to clear it.
  useEffect(() => () => { ports.hub.setEditorDirty(copyPackageId, false); }, [ports, copyPackageId]);
}

export function BossFinalEditor({ pkg, ports, context, draftActivity, recommendation }: BossFinalEditorProps) {
  const [fields, change] = useEditorFields(pkg);
  const [saving, setSaving] = useState(false);
  const id = useId();
  // Text typed and then typed back counts as clean again, because only the values are compared.
  const dirty = isDirty(fields, pkg);
  useDirtyReport(ports, pkg.copy_package_id, dirty);
  // Parsed once for the copilot, the counter, the chips and the signature check. Repeats are
  // already dropped, so each tag can serve as a chip's React key.
  const hashtags = editorHashtags(fields);
  const controls: BossFinalContext = { ...context, saving, editorDirty: dirty, hasSignatureTag: hashtags.includes(SIGNATURE_TAG) };
  const button = (control: BossFinalControl) => controlButton(control, controls);

  // The intent decides which fields an option may replace. An allowed field the option lacks is
  // emptied: a missing title becomes '' and hashtags that are not a list become no hashtags. All
  // the replacements happen in one `change`, and each also rewrites that field in the platform
  // variants.
  const applyOption = useCallback((option: CopilotOption, intent: string) => {
    const allowed = optionFieldsOf(intent);
    change((before) => {
      let next = before;
      if (allowed.title) next = withTitle(next, String(option.title ?? ''));
      if (allowed.caption) next = withDescription(next, String(option.caption ?? ''));
      if (allowed.hashtags) next = withHashtagText(next, (Array.isArray(option.hashtags) ? option.hashtags : []).join(' '));
      return next;
    });
  }, [change]);

  // `saveBossFinal` turns a failed send into a notice instead of throwing. The `finally` also
  // covers a port that throws, which would otherwise leave the inputs disabled.
  async function save(): Promise<void> {
    setSaving(true);
    try {
      await saveBossFinal(ports, pkg, fields);
    } finally {
      setSaving(false);
    }
  }

  // Null, missing or non-numeric revisions become 0. The learned pill shows `revision || 1`, so an
  // edited package without a revision reads as 1.
  const revision = Number(pkg.boss_edit_revision ?? 0) || 0;
  return (
    <section className="boss-final-editor" aria-labelledby={`${id}-heading`}>
      <h4 id={`${id}-heading`} className="boss-final-editor-heading">
        {BOSS_FINAL_TEXTS.editorHeading}{' '}
        <span className={`status-pill ${dirty ? 'tone-warning' : 'tone-success'}`}>{dirty ? BOSS_FINAL_TEXTS.unsaved : BOSS_FINAL_TEXTS.saved}</span>
      </h4>
      <p className="hint">{BOSS_FINAL_TEXTS.editableNote}</p>
      <p className="hint">{BOSS_FINAL_TEXTS.learningNote}</p>
      <p className="hint">{BOSS_FINAL_TEXTS.hashtagBrain}</p>
      <TextField label={BOSS_FINAL_TEXTS.title} value={fields.title} disabled={saving} onChange={(value) => change((before) => withTitle(before, value))} />
      <TextField label={BOSS_FINAL_TEXTS.descriptionCaption} multiline value={fields.description} disabled={saving}
        onChange={(value) => change((before) => withDescription(before, value))} />
      <TextField label={BOSS_FINAL_TEXTS.hashtags} value={fields.hashtagText} placeholder={BOSS_FINAL_TEXTS.hashtagPlaceholder} disabled={saving}
        onChange={(value) => change((before) => withHashtagText(before, value))} />
      <CreativeCopilotPanel
        copyPackageId={pkg.copy_package_id}
        bossRevision={revision}
        editable={{ title: fields.title, caption: fields.description, hashtags }}
        onUse={applyOption}
        disabled={saving}
        draftActivity={draftActivity}
        recommendation={recommendation}
      />
      <p className="hashtag-count">{BOSS_FINAL_TEXTS.counter(hashtags.length, HASHTAG_LIMIT)}</p>
      <div className="hashtag-chips">{hashtags.map((tag) => <HashtagChip key={tag} tag={tag} />)}</div>
      <div className="button-row">
        {pkg.public_identity === SIGNATURE_IDENTITY && (
          <ActionButton {...button('addSignature')} onClick={() => change(withSignatureTag)}>{BOSS_FINAL_TEXTS.addSignature}</ActionButton>
        )}
        <ActionButton {...button('applyAll')} onClick={() => change(withAllPlatforms)}>{BOSS_FINAL_TEXTS.applyAll}</ActionButton>
        <ActionButton {...button('save')} className="primary" onClick={() => { void save(); }}>
          {saving ? BOSS_FINAL_TEXTS.saving : BOSS_FINAL_TEXTS.save}
        </ActionButton>
        {pkg.boss_edited_at && <span className="status-pill tone-success">{BOSS_FINAL_TEXTS.learned(revision || 1)}</span>}
      </div>
      <p className="hint">{BOSS_FINAL_TEXTS.variantsNote}</p>
      <div className="variant-grid">
        {PLATFORM_VARIANTS.map(({ key, label }) => (
          <PlatformVariantCard key={key} platform={key} label={label} variant={variantOf(fields.variants, key)} disabled={saving}
            onChange={(variant) => change((before) => ({ ...before, variants: { ...before.variants, [key]: variant } }))} />
        ))}
      </div>
    </section>
  );
}
