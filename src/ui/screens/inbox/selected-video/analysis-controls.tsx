/*
 * Shows the one analysis button that fits the video's state, or a connect button while the AI is
 * not connected. analysisButton picks the case from derived inbox values, then analyzeEnabled and
 * analyzeReason decide whether it can be pressed and which reason it gives. A press sends a
 * command through the hub and does not wait for the answer.
 */
import type { DraftListRecord } from '../../../bridge/bridge-types.js';
import { ActionButton } from '../../../controls/index.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import { useInboxDerived } from '../inbox-derived.js';
import { useInboxState } from '../inbox-state.js';
import { analysisButton, analyzeEnabled, analyzeReason } from './panel-rules.js';
import { PANEL_TEXTS } from './panel-texts.js';

/**
 * Has no entry for 'connect', which returns before the lookup, nor for null, which shows no
 * button.
 */
const LABELS = Object.freeze({
  analyze: PANEL_TEXTS.analyzeVideo,
  retry: PANEL_TEXTS.retryAnalysis,
  reanalyze: PANEL_TEXTS.reanalyzeVideo,
});

/** Analysis of a video: start it, run it again, or connect the AI first. */
export function AnalysisControls({ draft }: { draft: DraftListRecord }) {
  const hub = useHubActions();
  // Any running job blocks the buttons, whichever draft it belongs to.
  const activeJobId = useHub((s) => Boolean(s.analysisSnapshot?.activeJobId));
  const clipsWanted = useInboxState((s) => s.clipsWanted);
  const view = useInboxDerived((d) => ({
    gameConfirmed: d.gameConfirmed,
    button: analysisButton({
      aiConnected: d.aiConnection === 'CONNECTED', mayAnalyze: d.mayAnalyze, assessmentJob: d.assessmentJob !== null,
      assessmentFailed: d.assessmentFailed,
    }),
  }));
  if (view.button === 'connect') {
    return (
      <div className="analysis-controls">
        <ActionButton disabled={activeJobId} onClick={() => { void hub.runAnalysisCommand({ action: 'test' }); }}>{PANEL_TEXTS.connectAi}</ActionButton>
        <p className="hint">{PANEL_TEXTS.connectHint}</p>
      </div>
    );
  }
  const input = { activeJobId, gameConfirmed: view.gameConfirmed, identityConfirmed: draft.identityConfirmed };
  const run = () => {
    // Only a first analysis sends analyzeVideo; 'retry' and 'reanalyze' send the same command and
    // differ here in their label alone.
    if (view.button === 'analyze') void hub.runAnalysisCommand({ action: 'analyzeVideo', draftId: draft.id, requestedMoments: clipsWanted });
    else void hub.runAnalysisCommand({ action: 'retry', draftId: draft.id, assessmentOnly: true, requestedMoments: clipsWanted });
  };
  return (
    <div className="analysis-controls">
      {view.button && (
        <ActionButton className="primary" disabled={!analyzeEnabled(input)} reason={analyzeReason(input)} onClick={run}>
          {LABELS[view.button]}
        </ActionButton>
      )}
      <p className="hint">{view.gameConfirmed ? PANEL_TEXTS.analyzeHint : PANEL_TEXTS.enterGameHint}</p>
    </div>
  );
}
