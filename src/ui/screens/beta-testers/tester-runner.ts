import { useCallback, useState } from 'react';
import { windowBridge } from '../../bridge/bridge.js';
import { useSingleRequest } from '../../controls/single-request.js';
import { SIGNED_OUT_DATA, TESTER_TEXTS, testerDataOf, type TesterData } from './tester-rules.js';

export type TesterRequest = { action: string; [field: string]: unknown };

export interface TesterRunner {
  busy: boolean;
  status: string;
  data: TesterData;
  /** Resolves true when the answer reported success. */
  run(request: TesterRequest): Promise<boolean>;
}

interface Answer { success?: unknown; message?: unknown; data?: unknown }

/**
 * One tester request at a time. Only a successful answer replaces the list, so a failure keeps the
 * last list shown; nothing changes before the answer.
 */
/** `afterEach` follows every request, whatever its outcome; keep it the same function from render to render. */
export function useTesterRunner(afterEach: () => void): TesterRunner {
  const single = useSingleRequest();
  const [status, setStatus] = useState('');
  const [data, setData] = useState<TesterData>(SIGNED_OUT_DATA);
  const { run: runSingle } = single;

  const run = useCallback(async (request: TesterRequest) => {
    const succeeded = await runSingle(async () => {
      try {
        const answer = (await windowBridge().betaTesters(request) ?? {}) as Answer;
        setStatus(typeof answer.message === 'string' ? answer.message : '');
        if (answer.success !== true) return false;
        setData(testerDataOf(answer.data));
        return true;
      } catch {
        setStatus(TESTER_TEXTS.unavailable);
        return false;
      } finally {
        afterEach();
      }
    });
    return succeeded === true;
  }, [runSingle, afterEach]);

  return { busy: single.busy, status, data, run };
}
