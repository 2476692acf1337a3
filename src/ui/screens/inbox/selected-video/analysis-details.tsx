/*
 * Lists the grounds of an analysis, drawn from three places: the list draft gives the game, the
 * full record gives reason, evidence and audio, and the current proposal gives the timeline text.
 * With a null record the evidence row shows the not-available text and the audio row is left out.
 */
import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { CollapsiblePanel } from '../../../controls/index.js';
import { formatClock } from '../../../media/media-url.js';
import { useInboxDerived } from '../inbox-derived.js';
import { summaryText } from './panel-rules.js';
import { PANEL_TEXTS } from './panel-texts.js';

interface Segment {
  start_seconds: number;
  end_seconds: number;
  text: string;
}

const SHOWN_SEGMENTS = 3;

/**
 * Filters before it cuts, so a malformed row does not use up a place: of five rows whose first
 * lacks end_seconds, rows two to four are shown. Anything but an array gives no lines.
 */
function segmentsOf(list: unknown): Segment[] {
  if (!Array.isArray(list)) return [];
  return list.filter((row): row is Segment => Boolean(row) && typeof row.start_seconds === 'number' && typeof row.end_seconds === 'number')
    .slice(0, SHOWN_SEGMENTS);
}

/**
 * A game that was detected but not confirmed by hand still reads as not confirmed.
 */
export function gameLine(game: DraftListRecord['gameDetection']): string {
  return game?.manualConfirmed ? `${game.gameName ?? ''} · MANUAL` : PANEL_TEXTS.notConfirmed;
}

/** What the last analysis rested on: reason, evidence, game, audio and the timeline's summary. */
export function AnalysisDetails({ draft, record }: { draft: DraftListRecord; record: DraftRecord | null }) {
  // A missing proposal passes through the && and leaves out the timeline row; missing summaries
  // become empty strings.
  const proposal = useInboxDerived((d) => d.currentProposal && {
    review: d.currentProposal.review_summary ?? '', evidence: d.currentProposal.evidence_summary ?? '',
  });
  const audio = record?.audioEvidence ?? null;
  return (
    <CollapsiblePanel title={PANEL_TEXTS.analysisDetails}>
      <dl className="analysis-details">
        <dt>{PANEL_TEXTS.fullReason}</dt>
        <dd>{summaryText(record)}</dd>
        <dt>{PANEL_TEXTS.evidence}</dt>
        <dd>{record?.analysisEvidenceSummary || PANEL_TEXTS.notAvailable}</dd>
        <dt>{PANEL_TEXTS.game}</dt>
        <dd>{gameLine(draft.gameDetection)}</dd>
        {audio && (
          <>
            <dt>{PANEL_TEXTS.audio}</dt>
            <dd>
              {audio.combinedSummary || audio.transcriptionStatus}
              {segmentsOf(audio.segments).map((segment, at) => (
                <span key={at} className="transcript-line">
                  {`${formatClock(segment.start_seconds)}–${formatClock(segment.end_seconds)} · ${segment.text}`}
                </span>
              ))}
            </dd>
          </>
        )}
        {proposal && (
          <>
            <dt>{PANEL_TEXTS.timeline}</dt>
            <dd>{`${proposal.review} · ${proposal.evidence}`}</dd>
          </>
        )}
      </dl>
    </CollapsiblePanel>
  );
}
