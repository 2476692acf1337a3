import type { Db, LogEvent } from '../store/index.js';

// The analysis engine's place in the start sequence. Until the engine exists it owns no
// job, runs nothing, and answers every action with a clear "not available yet".

export const ANALYSIS_NOT_READY_MESSAGE = 'Video analysis is not available in this version yet. Your drafts are safe.';

export interface AnalysisOptions {
  db: Db;
  dbPath: string;
  authority: unknown;
  customer: boolean;
  workDir: string;
  derivativeDir: string;
  brandedDir: string;
  brandingAsset: string;
  brandingProfiles: Record<string, { name: string; intro: string; asset: string }>;
  audit: LogEvent;
  openPath: (path: string) => Promise<string>;
  openFolder: (path: string) => void;
  roots: () => string[];
  changed: () => void;
}

export interface AnalysisReply {
  success: boolean;
  code?: string;
  message: string;
  data?: unknown;
}

export function createAnalysis(_options: AnalysisOptions) {
  let closed = false;
  return {
    async command(_request: unknown): Promise<AnalysisReply> {
      return { success: false, code: 'FEATURE_UNAVAILABLE', message: ANALYSIS_NOT_READY_MESSAGE };
    },
    status() {
      return { available: false, message: ANALYSIS_NOT_READY_MESSAGE };
    },
    async connect(_options: { startup?: boolean } = {}): Promise<void> {
      // No provider connection to check yet.
    },
    // Intake hooks: nothing is queued while the engine is absent.
    autoDiscover(_draftId: string): void {},
    close(): void {
      closed = true;
    },
    get closed() {
      return closed;
    },
  };
}

export type Analysis = ReturnType<typeof createAnalysis>;
