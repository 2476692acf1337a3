// The preview player's rules, apart from the element: which file shows, where a range preview
// starts and where it stops, and how a branded preview and its path stay in step.

export interface PreviewState {
  /** A derived file shown instead of the draft's media; null shows the draft's own. */
  previewPath: string | null;
  brandedPreviewId: string | null;
  /** Where a running range preview stops. */
  rangeEnd: number | null;
  /** Where to seek once the source has loaded after leaving a preview path. */
  pendingSeek: number | null;
  mediaError: string;
}

export const EMPTY_PREVIEW: PreviewState = Object.freeze({
  previewPath: null, brandedPreviewId: null, rangeEnd: null, pendingSeek: null, mediaError: '',
});

/** A range preview rests this far before its end, so the last frame of the range stays in view. */
export const RANGE_REST_SECONDS = 0.05;

export function shownFile(mediaPath: string | null, state: PreviewState): string | null {
  return state.previewPath ?? mediaPath;
}

/** What the element does for a range preview: nothing, seek now and play, or load the source first. */
export type RangePlan =
  | { kind: 'none' }
  | { kind: 'seek-now'; state: PreviewState; position: number }
  | { kind: 'load-source'; state: PreviewState };

export function planRangePreview(
  state: PreviewState, range: { start: number; end: number }, player: { videoExists: boolean; hasMediaPath: boolean },
): RangePlan {
  if (!player.videoExists || !player.hasMediaPath) return { kind: 'none' };
  const next = { ...state, brandedPreviewId: null, rangeEnd: range.end };
  if (state.previewPath !== null) return { kind: 'load-source', state: { ...next, pendingSeek: range.start, previewPath: null } };
  return { kind: 'seek-now', state: next, position: range.start };
}

/** On loaded metadata: the error clears, and a pending seek is taken and played. */
export function onMetadata(state: PreviewState): { state: PreviewState; seekTo: number | null } {
  return { state: { ...state, mediaError: '', pendingSeek: null }, seekTo: state.pendingSeek };
}

/** On a time update: past the range end the player pauses just before it and the range ends. */
export function onTimeUpdate(state: PreviewState, position: number): { state: PreviewState; pauseAt: number } | null {
  if (state.rangeEnd === null || position < state.rangeEnd) return null;
  return { state: { ...state, rangeEnd: null }, pauseAt: Math.max(0, state.rangeEnd - RANGE_REST_SECONDS) };
}

export function viewOriginal(state: PreviewState): PreviewState {
  return { ...state, rangeEnd: null, pendingSeek: null, brandedPreviewId: null, previewPath: null };
}

export function previewBranded(state: PreviewState, clip: { id: string; outputPath: string }): PreviewState {
  return { ...state, rangeEnd: null, brandedPreviewId: clip.id, previewPath: clip.outputPath };
}

/** Keeps the branded preview id and the preview path naming the same clip as the snapshot moves. */
export function syncBranded(state: PreviewState, clips: ReadonlyArray<{ id: string; outputPath: string | null }>): PreviewState {
  const named = clips.find((clip) => clip.id === state.brandedPreviewId);
  if (named && named.outputPath && named.outputPath !== state.previewPath) return { ...state, previewPath: named.outputPath };
  const shown = clips.find((clip) => clip.outputPath !== null && clip.outputPath === state.previewPath && clip.id !== state.brandedPreviewId);
  if (shown) return { ...state, brandedPreviewId: shown.id };
  return state;
}
