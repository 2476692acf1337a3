/*
 * Shows the Codex connection, the automatic preference and the list of analysis jobs, all read
 * from the hub's analysis snapshot. Each button sends one command through the shared send helper,
 * which marks it as pending under its own key. A job row offers either cancel or retry, depending
 * on the job's state.
 */
import { ActionButton, SettingsSection } from '../../controls/index.js';
import { LongList } from '../../controls/long-list.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import {
  SECTIONS, SETTINGS_TEXTS, automaticPreferenceLine, codexHeading, isLiveJob, jobLine,
} from './settings-texts.js';
import { connectionOf, rowsOf, type JobRow } from './status-fields.js';
import { usePending } from './use-pending.js';
import './settings.css';

/**
 * Given to LongList as the height of each row. A row holds a job line, one line of message, a time
 * and a button, so adding content to it may call for a new number.
 */
const JOB_ROW_HEIGHT = 96;

/** The local development AI connection and its manual jobs; only in local development. */
export function DevelopmentAiSection() {
  const mode = useHub((s) => s.authority?.mode);
  // The check sits in a component of its own, so the hooks of the inner one run only while it is
  // mounted and their order never changes.
  if (mode !== 'LOCAL_DEVELOPMENT') return null;
  return <DevelopmentAi />;
}

function DevelopmentAi() {
  const snapshot = useHub((s) => s.analysisSnapshot);
  const hub = useHubActions();
  const { busy, run } = usePending();
  // The heading tells two empty cases apart: no snapshot yet passes null and reads CONNECTING,
  // while a snapshot without a connection passes an empty object.
  const connection = connectionOf(snapshot?.connection);
  // Only a real true counts, so the toggle offers to enable while the snapshot has not arrived.
  const automatic = snapshot?.automaticEnabled === true;
  const jobs = rowsOf<JobRow>(snapshot?.jobs);
  // The key names the pending action. Row buttons add the job's id, as in "cancel:" plus the id,
  // so one running cancel does not disable the buttons of other jobs.
  const send = (key: string, request: Parameters<typeof hub.runAnalysisCommand>[0]) => run(key, () => hub.runAnalysisCommand(request));
  return (
    <SettingsSection {...SECTIONS.codex}>
      <h3 className="panel-title">{codexHeading(snapshot ? connection ?? {} : null)}</h3>
      {connection?.message && <p>{connection.message}</p>}
      {connection?.installedVersion && <p>{connection.installedVersion}</p>}
      <p>{SETTINGS_TEXTS.codexDuty}</p>
      <p>{SETTINGS_TEXTS.codexAccount}</p>
      <div className="button-row">
        <span className="button-with-reason">
          <ActionButton disabled={Boolean(snapshot?.activeJobId)} aria-busy={busy('test')}
            onClick={() => send('test', { action: 'test' })}>{SETTINGS_TEXTS.reconnect}</ActionButton>
        </span>
        <span className="button-with-reason">
          <ActionButton disabled={connection?.state !== 'CONNECTED'} aria-busy={busy('automatic')}
            onClick={() => send('automatic', { action: 'automatic', enabled: !automatic })}>
            {automatic ? SETTINGS_TEXTS.pauseAutomatic : SETTINGS_TEXTS.enableAutomatic}
          </ActionButton>
        </span>
        <span className="button-with-reason">
          <ActionButton aria-busy={busy('pause-all')} onClick={() => send('pause-all', { action: 'automatic', enabled: false })}>
            {SETTINGS_TEXTS.pauseAll}
          </ActionButton>
        </span>
      </div>
      <p>{automaticPreferenceLine(automatic)}</p>
      {jobs.length === 0
        ? <p>{SETTINGS_TEXTS.noJobs}</p>
        : (
          <LongList className="job-list" label={SETTINGS_TEXTS.jobsLabel} items={jobs} rowHeight={JOB_ROW_HEIGHT} itemKey={(job) => job.id}
            renderRow={(job) => (
              <div className="job-entry">
                <strong className="one-line">{jobLine(job)}</strong>
                <span className="one-line" title={job.message ?? undefined}>{job.message ?? ''}</span>
                <small>{job.updated_at ?? ''}</small>
                {isLiveJob(job)
                  ? <ActionButton hideReason disabled={busy(`cancel:${job.id}`)} aria-busy={busy(`cancel:${job.id}`)}
                    onClick={() => send(`cancel:${job.id}`, { action: 'cancel', jobId: job.id })}>{SETTINGS_TEXTS.cancelJob}</ActionButton>
                  : <ActionButton hideReason disabled={busy(`retry:${job.id}`)} aria-busy={busy(`retry:${job.id}`)}
                    onClick={() => send(`retry:${job.id}`, { action: 'retry', draftId: job.draft_id })}>{SETTINGS_TEXTS.retryJob}</ActionButton>}
              </div>
            )} />
        )}
    </SettingsSection>
  );
}
