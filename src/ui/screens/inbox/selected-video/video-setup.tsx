/*
 * Collects the creator and the game that analysis depends on, and shows the draft's status beside
 * them. Saved values come from the draft and the hub, and the only local edit is the game field.
 * Choosing a creator or saving a game sends a request to the hub, and the display changes when the
 * updated draft returns. Rejection, override and failure notes appear only when their own
 * conditions hold.
 */
import { useId } from 'react';
import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { ActionButton, SelectInput, StatusPill } from '../../../controls/index.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import { useInboxDerived } from '../inbox-derived.js';
import { sameValue } from '../same-value.js';
import { ClipsWantedSelector } from '../moments/clips-wanted-selector.js';
import { gameSuggestions, saveGameEnabled, statusPillText } from './panel-rules.js';
import { gameConfirmedText, gameNameNote, PANEL_TEXTS, publicIdentityChip } from './panel-texts.js';
import { useSavedField } from './saved-field.js';

/** Who posts the video and which game it shows: what must be set before analysis. */
export function VideoSetup({ draft, record }: { draft: DraftListRecord; record: DraftRecord | null }) {
  const hub = useHubActions();
  const identities = useHub((s) => s.identities);
  const remoteBeta = useHub((s) => s.authority?.mode === 'REMOTE_BETA');
  // gameSuggestions builds a new array on each call, so comparing by identity would treat every
  // result as a change; that is why a comparison goes in with the selector. Before the dashboard
  // payload arrives the list is empty.
  const suggestions = useHub((s) => gameSuggestions(s.dashboardPayload?.drafts ?? []), sameValue);
  const { gameConfirmed, assessmentFailed, failure } = useInboxDerived((d) => ({
    gameConfirmed: d.gameConfirmed, assessmentFailed: d.assessmentFailed, failure: d.assessmentJob?.message ?? '',
  }));
  // A detected but unconfirmed name gives '' here, so the field starts empty and the name appears
  // only among the suggestions.
  const confirmedName = gameConfirmed ? draft.gameDetection?.gameName ?? '' : '';
  // The key holds the detected name and its manual flag, not just the confirmed name. Saving "Foo"
  // on a draft without a game moves it from [id,null,false] to [id,"Foo",true], and the field
  // restarts from the saved value. A new detection also restarts it and drops unsaved typing.
  const [gameField, setGameField] = useSavedField(confirmedName,
    JSON.stringify([draft.id, draft.gameDetection?.gameName ?? null, draft.gameDetection?.manualConfirmed ?? false]));
  const creatorId = useId();
  const gameId = useId();
  const listId = useId();

  // The "Select creator" option has an empty value and sends nothing, so a confirmed creator
  // cannot be cleared from here.
  const chooseCreator = (identity: string) => { if (identity) void hub.setDraftCreator(identity); };
  // The button is off for a blank field and for the name already confirmed, even with spaces
  // around it. The same name while unconfirmed may be sent, which is how a detected game gets
  // confirmed.
  const saveGame = () => { void hub.runAnalysisCommand({ action: 'setGameIdentity', draftId: draft.id, gameName: gameField }); };

  // The creator select stays on its empty option until the identity is confirmed. A confirmed
  // identity that the hub's list lacks gets an option of its own, since a select cannot show a
  // value that has no matching option.
  return (
    <section className="panel video-setup" aria-labelledby={`${creatorId}-heading`}>
      <h3 className="panel-title" id={`${creatorId}-heading`}>{PANEL_TEXTS.videoSetup}</h3>
      <ClipsWantedSelector />
      <label className="field" htmlFor={creatorId}>
        <span>{PANEL_TEXTS.whoIsPosting}</span>
        <SelectInput id={creatorId} value={draft.identityConfirmed ? draft.identity : ''} onChange={(event) => chooseCreator(event.target.value)}>
          <option value="">{PANEL_TEXTS.selectCreator}</option>
          {identities.map((identity) => <option key={identity} value={identity}>{identity}</option>)}
          {draft.identityConfirmed && draft.identity && !identities.includes(draft.identity)
            && <option value={draft.identity}>{draft.identity}</option>}
        </SelectInput>
      </label>
      <p><StatusPill tone={draft.status === 'READY' ? 'success' : draft.status === 'REJECTED' ? 'error' : 'neutral'}>{statusPillText(draft)}</StatusPill></p>
      {draft.status === 'REJECTED' && (
        <div className="rejection">
          <p>{PANEL_TEXTS.notRecommendedPrefix}{record?.analysisReason || PANEL_TEXTS.noPayoff}</p>
          <ActionButton onClick={() => { void hub.recordKeepAnyway(); }}>{PANEL_TEXTS.keepAnyway}</ActionButton>
        </div>
      )}
      {record?.manualReviewOverride && <p className="override-note">{PANEL_TEXTS.manualOverride}</p>}
      <p className={gameConfirmed ? 'game-state confirmed' : 'game-state required'}>
        {gameConfirmed ? gameConfirmedText(confirmedName) : PANEL_TEXTS.gameRequired}
      </p>
      <div className="game-row">
        <label htmlFor={gameId}>{PANEL_TEXTS.gameName}</label>
        <input
          id={gameId}
          className="text-input"
          list={listId}
          value={gameField}
          placeholder={PANEL_TEXTS.gamePlaceholder}
          onChange={(event) => setGameField(event.target.value)}
        />
        <datalist id={listId}>{suggestions.map((name) => <option key={name} value={name} />)}</datalist>
        <ActionButton disabled={!saveGameEnabled(gameField, gameConfirmed, confirmedName)} onClick={saveGame}>{PANEL_TEXTS.saveGame}</ActionButton>
      </div>
      <p className="hint">{gameNameNote(remoteBeta)}</p>
      {assessmentFailed && <p className="failure" role="status">{PANEL_TEXTS.lastFailed}{failure}</p>}
      <span className="identity-tag">{publicIdentityChip(draft.identity)}</span>
    </section>
  );
}
