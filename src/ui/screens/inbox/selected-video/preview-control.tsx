import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  EMPTY_PREVIEW, onMetadata, onTimeUpdate, planRangePreview, previewBranded, syncBranded, viewOriginal, type PreviewState,
} from './range-player.js';

// The panel's preview player state and the actions other sections use on it (a moment's PREVIEW
// plays its range here). Element events read the newest state through a ref, never a stale render.

export interface PreviewControl {
  state: PreviewState;
  /** The callback ref of the video element. */
  attachVideo(video: HTMLVideoElement | null): void;
  /** Bumped by VIEW ORIGINAL VIDEO, so a file that failed to load is fetched again. */
  loadTurn: number;
  previewRange(start: number, end: number): void;
  viewOriginal(): void;
  previewBranded(clip: { id: string; outputPath: string }): void;
  /** Shows another derived file (the Discord attachment): no branded preview, no range. */
  previewFile(path: string): void;
  syncBranded(clips: ReadonlyArray<{ id: string; outputPath: string | null }>): void;
  setMediaError(text: string): void;
  /** Clears the preview path, the branded preview and the range (a new clip is viewed). */
  resetView(): void;
  metadataLoaded(): void;
  timeUpdated(): void;
}

const PreviewContext = createContext<PreviewControl | null>(null);

export function usePreviewControl(): PreviewControl {
  const control = useContext(PreviewContext);
  if (!control) throw new Error('usePreviewControl needs a PreviewProvider above it.');
  return control;
}

const play = (video: HTMLVideoElement) => { video.play().catch(() => { /* a refused play leaves the player paused */ }); };

export function PreviewProvider({ hasMediaPath, children }: { hasMediaPath: boolean; children?: ReactNode }) {
  const [state, setState] = useState<PreviewState>(EMPTY_PREVIEW);
  const [loadTurn, setLoadTurn] = useState(0);
  const current = useRef(state);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const hasMedia = useRef(hasMediaPath);
  useEffect(() => { hasMedia.current = hasMediaPath; }, [hasMediaPath]);

  const control = useMemo(() => {
    const set = (next: PreviewState) => {
      if (next === current.current) return;
      current.current = next;
      setState(next);
    };
    return {
      attachVideo(video: HTMLVideoElement | null) { videoRef.current = video; },
      previewRange(start: number, end: number) {
        const video = videoRef.current;
        const plan = planRangePreview(current.current, { start, end }, { videoExists: video !== null, hasMediaPath: hasMedia.current });
        if (plan.kind === 'none' || !video) return;
        set(plan.state);
        if (plan.kind === 'seek-now') {
          video.currentTime = plan.position;
          play(video);
        }
      },
      viewOriginal() {
        set(viewOriginal(current.current));
        setLoadTurn((turn) => turn + 1);
      },
      previewBranded: (clip: { id: string; outputPath: string }) => set(previewBranded(current.current, clip)),
      previewFile: (path: string) => set({ ...current.current, previewPath: path, brandedPreviewId: null, rangeEnd: null }),
      syncBranded: (clips: ReadonlyArray<{ id: string; outputPath: string | null }>) => set(syncBranded(current.current, clips)),
      setMediaError: (mediaError: string) => set({ ...current.current, mediaError }),
      resetView: () => {
        const now = current.current;
        if (now.previewPath !== null || now.brandedPreviewId !== null || now.rangeEnd !== null) {
          set({ ...now, previewPath: null, brandedPreviewId: null, rangeEnd: null });
        }
      },
      metadataLoaded() {
        const video = videoRef.current;
        const { state: next, seekTo } = onMetadata(current.current);
        set(next);
        if (video && seekTo !== null) {
          video.currentTime = seekTo;
          play(video);
        }
      },
      timeUpdated() {
        const video = videoRef.current;
        if (!video) return;
        const stop = onTimeUpdate(current.current, video.currentTime);
        if (!stop) return;
        set(stop.state);
        video.pause();
        video.currentTime = stop.pauseAt;
      },
    };
  }, []);

  const value = useMemo<PreviewControl>(() => ({ ...control, state, loadTurn }), [control, state, loadTurn]);
  return <PreviewContext.Provider value={value}>{children}</PreviewContext.Provider>;
}
