import { now, type LogEvent } from '../../../store/index.js';
import type { Attempts } from '../../engine/attempts.js';
import type { AttemptStatus, RetryState } from '../../engine/platforms.js';
import type { TikTokAccess } from './tiktok-access.js';
import type { TikTokPublisher } from './tiktok-publisher.js';

// Asks TikTok what became of uploads it is still processing and records the answer on each attempt.
// One pass at a time; a question that fails leaves its attempt for a later pass, and an undetermined
// status is never turned into a new send.

interface StatusOutcome {
  status: AttemptStatus;
  retryState: RetryState;
  settled: boolean;
  event: string;
  message: string;
}

/** What each TikTok status makes of the attempt; any status not listed leaves it processing. */
export const STATUS_OUTCOMES: Readonly<Record<'PUBLISH_COMPLETE' | 'FAILED' | 'OTHER', StatusOutcome>> = Object.freeze({
  PUBLISH_COMPLETE: { status: 'POSTED', retryState: null, settled: true, event: 'PUBLICATION_POSTED', message: 'TikTok published successfully.' },
  FAILED: { status: 'FAILED', retryState: 'AVAILABLE', settled: true, event: 'PUBLICATION_FAILED', message: 'TikTok processing failed and can be retried.' },
  OTHER: { status: 'PROCESSING', retryState: null, settled: false, event: 'TIKTOK_PROCESSING', message: 'TikTok is still processing the upload.' },
});

export const PROCESSING_FAILED_MESSAGE = 'TikTok processing failed.';

export interface StatusRecoveryPorts {
  attempts: Pick<Attempts, 'processingTikTok' | 'settleProcessing'>;
  access: TikTokAccess;
  tiktok: Pick<TikTokPublisher, 'accessToken' | 'fetchStatus'>;
  audit: LogEvent;
  changed(): void;
}

export function createTikTokStatusRecovery(ports: StatusRecoveryPorts): () => Promise<void> {
  const { attempts, access, tiktok, audit } = ports;

  /** One attempt: true when an outcome was written. */
  const recover = async (attempt: ReturnType<Attempts['processingTikTok']>[number]): Promise<boolean> => {
    const account = access.destination(attempt.identity);
    if (!account) return false;
    const secret = await access.secret(account);
    if (!secret) return false;
    const answer = await tiktok.fetchStatus({ accessToken: tiktok.accessToken(secret), publishId: attempt.external_id as string });
    const outcome = answer.status === 'PUBLISH_COMPLETE' || answer.status === 'FAILED' ? STATUS_OUTCOMES[answer.status] : STATUS_OUTCOMES.OTHER;
    const reason = typeof answer.fail_reason === 'string' && answer.fail_reason ? answer.fail_reason : PROCESSING_FAILED_MESSAGE;
    const written = attempts.settleProcessing(attempt.attempt_id, {
      status: outcome.status,
      completedAt: outcome.settled ? now() : null,
      error: outcome.status === 'FAILED' ? reason : null,
      retryState: outcome.retryState,
    });
    if (written) audit(outcome.event, attempt.draft_id, outcome.message, { attemptId: attempt.attempt_id, platform: 'tiktok' });
    return written;
  };

  const pass = async (): Promise<void> => {
    let wrote = false;
    for (const attempt of attempts.processingTikTok()) {
      // Renewal, network or status failures keep the attempt processing for the next pass.
      wrote = (await recover(attempt).catch(() => false)) || wrote;
    }
    if (wrote) ports.changed();
  };

  let running: Promise<void> | null = null;
  return () => {
    running ??= pass().catch(() => undefined).finally(() => { running = null; });
    return running;
  };
}
