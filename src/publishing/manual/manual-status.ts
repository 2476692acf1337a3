/*
 * Brings the stored status of earlier sends up to date by asking the provider and saving its
 * answer. History first runs the TikTok synchronisation and then lists the attempts, marking those
 * whose check failed; a refresh checks one chosen attempt on any platform. Both end in the same
 * list, read after the saves. The map of running synchronisations is the only state held here. An
 * answer is saved only after a new authorisation and a check that the account is still the same.
 */
import { codeOf } from '../../base/index.js';
import type { AttemptStore } from './manual-attempts.js';
import type { ManualRecords } from './manual-records.js';
import { CHECKABLE_STATUSES, manualRefusal, TIKTOK_SYNC_FAILED } from './manual-rules.js';
import type { ManualAttemptRecord, ManualPublicationOptions } from './manual-types.js';


export type StatusPorts = Pick<ManualPublicationOptions, 'authorize' | 'owner' | 'identity' | 'providerStatus'>;

/**
 * Status checks of earlier sends: TikTok's are synchronised on their own, one run per account
 * and identity at a time; the others only when the user asks. The account is compared after every wait.
 */
export function createStatusChecks(ports: StatusPorts, records: ManualRecords, attempts: AttemptStore) {
  const { authorize, owner, identity, providerStatus } = ports;
  const syncRuns = new Map<string, Promise<Map<string, string>>>();
  // Null means no filter. Otherwise an attempt counts when its identity is among the names the
  // records give for this one.
  const namesFilter = (name: unknown) => (typeof name === 'string' && name !== '' ? records.identityNames(name) : null);
  const list = (name?: unknown): ManualAttemptRecord[] => attempts.list(owner(), namesFilter(name));

  function synchronizeTikTok(name: string | null): Promise<Map<string, string>> {
    return authorize(true).then(() => {
      const account = owner();
      // JSON keeps a null name apart from an identity called "null": ["a",null] against
      // ["a","null"].
      const key = JSON.stringify([account, name]);
      const running = syncRuns.get(key);
      if (running) return running;
      // The entry goes away on success and on failure, so a failed run is not handed to later
      // callers. Callers that arrive while it runs get the same promise and the same failure map.
      const run = syncTikTokRun(account, name).finally(() => syncRuns.delete(key));
      syncRuns.set(key, run);
      return run;
    });
  }

  async function syncTikTokRun(account: string, name: string | null): Promise<Map<string, string>> {
    const names = name === null ? null : records.identityNames(name);
    const pending = attempts.checkable(account, 'tiktok').filter((row) => !names || names.includes(row.identity));
    const failures = new Map<string, string>();
    const sameAccount = () => { if (owner() !== account) throw manualRefusal('statusAccountChanged'); };
    for (const row of pending) {
      // Checked before each request too, so no further attempt of the old account is asked about
      // after a switch.
      sameAccount();
      try {
        const answer = await providerStatus(row);
        await authorize(true);
        // When this throws, the catch below sees the changed owner and ends the run with the same
        // refusal.
        sameAccount();
        attempts.saveStatus(row, answer);
      } catch (error) {
        // An account change ends the whole run; any other error marks only this row, and the loop
        // goes on with the next.
        if (codeOf(error) === 'ACCOUNT_CHANGED' || owner() !== account) throw manualRefusal('statusAccountChanged');
        failures.set(row.id, TIKTOK_SYNC_FAILED);
      }
    }
    return failures;
  }

  async function history(name?: unknown): Promise<ManualAttemptRecord[]> {
    const wanted = typeof name === 'string' && name !== '' ? name : null;
    // Refuses an unusable identity before any provider is asked.
    if (wanted !== null) await identity(wanted);
    const account = owner();
    const failures = await synchronizeTikTok(wanted);
    // The synchronisation reads the owner for itself after authorising, so only this comparison
    // notices a switch between the two reads.
    if (owner() !== account) throw manualRefusal('statusAccountChanged');
    return list(wanted).map((attempt) => {
      const failure = failures.get(attempt.id);
      return failure ? { ...attempt, statusSyncError: failure } : attempt;
    });
  }

  async function refresh(id: unknown, name?: unknown): Promise<ManualAttemptRecord[]> {
    await authorize(true);
    const account = owner();
    const row = attempts.attempt(account, id);
    const names = namesFilter(name);
    // An unknown id, another identity's attempt and a status that cannot be checked all get the
    // same refusal, before the provider is asked.
    if (!row || (names && !names.includes(row.identity)) || !CHECKABLE_STATUSES.includes(row.status)) throw manualRefusal('noPendingResult');
    const answer = await providerStatus(row);
    await authorize(true);
    if (owner() !== account) throw manualRefusal('statusAccountChanged');
    attempts.saveStatus(row, answer);
    return list(name);
  }

  return { synchronizeTikTok, history, refresh, list };
}

export type StatusChecks = ReturnType<typeof createStatusChecks>;
