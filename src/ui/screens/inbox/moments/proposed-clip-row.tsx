/*
 * Renders one clip of a proposal and offers the next steps that fit what already exists for it.
 * The state is derived anew on each render from the lists in the props, as a chain: the proposal
 * clip leads to a raw clip, and the raw clip leads to a copy package and a branded clip. Without a
 * raw clip the later links are null, so the row falls back to the two buttons that start from the
 * proposal. Clicks send analysis commands through the hub or call the package actions with the
 * ports, and the row keeps no result of its own. Progress becomes visible when new props arrive.
 */
import { useHubActions } from '../../../hub/hub-react.js';
import type { BrandedClipRow, CopyPackageRow, ProposalRow, RawClipRow } from '../snapshot-rows.js';
import { usePreviewControl } from '../selected-video/preview-control.js';
import { preparePostPackage, prepareRawClipPackage, type MomentPorts } from './moment-actions.js';
import { MomentButton } from './moment-button.js';
import type { MomentControlContext } from './moment-controls.js';
import { clipRange, isUnbrandedBinding, rowBrandedClip, rowCopy, rowRawClip, timelineSpan } from './moment-rules.js';
import { MOMENT_TEXTS } from './moment-texts.js';

/**
 * The three lists may hold rows of other clips; the row picks its own by derivative id, identity
 * and status, so callers need not filter them first.
 */
export interface ProposedClipRowProps {
  draftId: string;
  identity: string;
  proposal: ProposalRow;
  /**
   * Position in proposal.clips, and also the proposalIndex sent with commands. It must be in
   * range, since the clip's fields are read without a check, and it must not be a position in a
   * filtered or sorted list.
   */
  index: number;
  /**
   * Sets the article's hidden attribute; a row that is not visible still renders and runs its
   * hooks.
   */
  visible: boolean;
  /**
   * With null or a value that is not positive, the timeline is scaled to the clip's end instead.
   */
  sourceDuration: number | null;
  rawClips: readonly RawClipRow[];
  brandedClips: readonly BrandedClipRow[];
  copyPackages: readonly CopyPackageRow[];
  /**
   * Changes just the wording of the post button from prepare to refresh; the same action runs
   * either way.
   */
  staleFlag: boolean;
  context: MomentControlContext;
  ports: MomentPorts;
}

/**
 * Fixed to three decimals, so 12.5 shows as "12.500 s".
 */
const seconds = (value: number) => `${value.toFixed(3)} s`;

/** One clip of the current proposal: its range and reason, and what has been made of it so far. */
export function ProposedClipRow(props: ProposedClipRowProps) {
  const { draftId, proposal, index, context, ports } = props;
  const hub = useHubActions();
  const preview = usePreviewControl();
  const clip = proposal.clips[index];
  // The top score of the whole proposal, not of the visible rows. Equal scores share the badge:
  // with 80, 92 and 92, both clips at 92 are marked best.
  const best = Math.max(...proposal.clips.map((one) => one.score));
  // The order of these lookups matters: copy and branded clip are both found through
  // raw.derivative_id, and both are null when raw is null. A present copy therefore implies a
  // present raw clip.
  const raw = rowRawClip(props.rawClips, proposal, clip);
  // Bound to the identity, so the same raw clip can have copy for one identity and still show the
  // starting buttons for another.
  const copy = rowCopy(props.copyPackages, raw, props.identity);
  const branded = rowBrandedClip(props.brandedClips, raw);
  // An unbranded binding is also a row in brandedClips. It is told apart here so that the row can
  // report skipped branding and still offer to create a branded clip, which a truly branded one no
  // longer does.
  const unbranded = isUnbrandedBinding(branded);
  // Percentages for the marked bar: a clip from 50 to 80 seconds in a 200 second source gives left
  // 25 and width 15. Without a duration the whole is 80, giving left 62.5 and width 37.5.
  const span = timelineSpan(clip, props.sourceDuration);
  // Does not wait for the reply or read it. The fields are spread after action, so a field with
  // that name would replace the command.
  const send = (action: string, fields: Record<string, unknown>) => { void hub.runAnalysisCommand({ action, ...fields }); };
  // Addresses the clip by its place in the proposal, which works before a raw clip exists and for
  // retrying a failed one. Later steps use the raw clip's derivativeId instead.
  const byIndex = { draftId, proposalIndex: index };
  return (
    <article className="proposed-clip" hidden={!props.visible} aria-label={`Proposed clip ${clipRange(clip)}`}>
      <p className="clip-score">
        <strong>{`${clip.score} / 100`}</strong>
        {clip.score === best && <span className="best-clip">{MOMENT_TEXTS.bestClip}</span>}
        <span>{clipRange(clip)}</span>
      </p>
      <p>
        <strong>{MOMENT_TEXTS.whyThisRange}</strong> {String(clip.reason ?? '')}{clip.suggested_hook ? ` ${clip.suggested_hook}` : ''}
      </p>
      <button type="button" onClick={() => preview.previewRange(clip.start_seconds, clip.end_seconds)}>{MOMENT_TEXTS.previewSource}</button>
      {!copy && (
        <div className="button-row">
          <MomentButton control="whatWouldYouPost" context={context} onClick={() => send('recommendForProposal', byIndex)}>
            {MOMENT_TEXTS.whatWouldYouPost}
          </MomentButton>
          <MomentButton control="useThisClip" context={context} onClick={() => send('generateCopyForProposal', byIndex)}>
            {MOMENT_TEXTS.useThisClip}
          </MomentButton>
        </div>
      )}
      <p>{`Exact range: ${clip.start_seconds}–${clip.end_seconds} seconds · Duration: ${(clip.end_seconds - clip.start_seconds).toFixed(3)} sec`}</p>
      <div className="timeline" aria-hidden="true">
        <span className="timeline-span" style={{ left: `${span.left}%`, width: `${span.width}%` }} />
      </div>
      <dl className="clip-times">
        <dt>{MOMENT_TEXTS.startTime}</dt><dd>{seconds(clip.start_seconds)}</dd>
        <dt>{MOMENT_TEXTS.endTime}</dt><dd>{seconds(clip.end_seconds)}</dd>
      </dl>
      {raw && (
        <div className="raw-clip">
          <p>{`${typeof raw.duration_seconds === 'number' ? `${Math.round(raw.duration_seconds)} sec raw clip` : 'Raw clip'} · ${raw.status}`}</p>
          {raw.status === 'FAILED' && (
            <div className="raw-clip-failed" role="status">
              <strong>{MOMENT_TEXTS.rawClipFailed}</strong>
              <p>{raw.failure_message ?? ''}</p>
              <MomentButton control="retryRawClip" context={context} onClick={() => send('createClip', byIndex)}>{MOMENT_TEXTS.retryRawClip}</MomentButton>
              <p>{MOMENT_TEXTS.analysisRetained}</p>
            </div>
          )}
        </div>
      )}
      {raw && copy && (
        <div className="row-copy">
          <p><strong>{MOMENT_TEXTS.copyReady}</strong></p>
          <div className="button-row">
            <MomentButton control="regenerateCopy" context={context} onClick={() => send('regenerateCopyForRaw', { derivativeId: raw.derivative_id })}>
              {MOMENT_TEXTS.regenerateCopy}
            </MomentButton>
            {(!branded || unbranded) && (
              <MomentButton control="createBranded" context={context} onClick={() => send('createBrandedClip', { derivativeId: raw.derivative_id })}>
                {MOMENT_TEXTS.createBranded}
              </MomentButton>
            )}
            <MomentButton control="useRawClip" context={context} onClick={() => { void prepareRawClipPackage(ports, raw.derivative_id); }}>
              {MOMENT_TEXTS.useRawClip}
            </MomentButton>
          </div>
          {branded && (
            <>
              <p>{unbranded ? MOMENT_TEXTS.brandingSkipped : MOMENT_TEXTS.brandedReady}</p>
              <MomentButton control="preparePost" context={context}
                onClick={() => { void preparePostPackage(ports, branded.branded_derivative_id); }}>
                {props.staleFlag ? MOMENT_TEXTS.refreshPost : MOMENT_TEXTS.preparePost}
              </MomentButton>
            </>
          )}
        </div>
      )}
    </article>
  );
}
