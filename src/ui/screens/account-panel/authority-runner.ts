import { useCallback, useState } from 'react';
import { windowBridge } from '../../bridge/bridge.js';
import { useSingleRequest } from '../../controls/single-request.js';
import { useHubActions } from '../../hub/hub-react.js';
import { PANEL_TEXTS as T } from './panel-texts.js';

export type AuthorityRequest = { action: string; [field: string]: unknown };

export interface AuthorityRunner {
  busy: boolean;
  lastAnswer: string;
  status: string;
  setStatus(text: string): void;
  run(request: AuthorityRequest): Promise<void>;
}

const messageOf = (answer: unknown): string => {
  const message = answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
};

/**
 * One account request at a time: its answer's message is shown whether it reports success or not,
 * and the engine snapshot is read again, which brings the new account state. Nothing is changed first.
 */
/** `afterEach` follows every request, whatever its outcome; keep it the same function from render to render. */
export function useAuthorityRunner(afterEach: () => void): AuthorityRunner {
  const hub = useHubActions();
  const single = useSingleRequest();
  const [lastAnswer, setLastAnswer] = useState('');
  const [status, setStatus] = useState('');
  const { run: runSingle } = single;

  const run = useCallback(async (request: AuthorityRequest) => {
    await runSingle(async () => {
      try {
        const message = messageOf(await windowBridge().authority(request));
        setLastAnswer(message);
        setStatus(message);
        void hub.refreshAnalysis();
      } catch {
        setStatus(T.unreachableRequest);
      } finally {
        afterEach();
      }
    });
  }, [hub, runSingle, afterEach]);

  return { busy: single.busy, lastAnswer, status, setStatus, run };
}
