/*
 * Renders a collapsible panel with recovery and diagnostic buttons beside read-only details taken
 * from authority. The buttons share one path: send builds a click handler, which passes an action
 * object to the runner, and runner.busy disables them meanwhile. The runner's lastAnswer is shown
 * here once it has text.
 */
import { ActionButton, CollapsiblePanel } from '../../controls/index.js';
import type { PanelAuthority } from './authority-fields.js';
import type { AuthorityRunner } from './authority-runner.js';
import { CANCELLABLE_JOB_STATES, serviceLine } from './capacity-rules.js';
import { PANEL_TEXTS as T } from './panel-texts.js';

/**
 * Returns a handler rather than running anything, so calling it during render sends nothing. The
 * extra fields are spread beside action: 'cancelJob' with a jobId becomes { action: 'cancelJob',
 * jobId }. A field named action would replace the first argument.
 */
const send = (runner: AuthorityRunner, action: string, fields: Record<string, unknown> = {}) => () => { void runner.run({ action, ...fields }); };

/**
 * A job offers its cancel button only while its state is in CANCELLABLE_JOB_STATES, and a missing
 * job list renders as an empty one.
 */
export function TroubleshootingSection({ authority, runner }: { authority: PanelAuthority; runner: AuthorityRunner }) {
  const transport = authority.transport;
  return (
    <CollapsiblePanel title={T.troubleshooting}>
      <div className="button-row">
        <span><ActionButton disabled={runner.busy} onClick={send(runner, 'sync')}>RESTORE ACCOUNT / RECONNECT</ActionButton></span>
        <span><ActionButton disabled={runner.busy} onClick={send(runner, 'testConnection')}>TEST CONNECTION</ActionButton></span>
        <span><ActionButton disabled={runner.busy} onClick={send(runner, 'exportDiagnostics')}>EXPORT DIAGNOSTIC REPORT</ActionButton></span>
      </div>
      <p>{`Vantrelle Post ${authority.version ?? ''} · Build ${authority.build ?? ''}`}</p>
      <p>{serviceLine(authority)}</p>
      <p>{authority.capacity?.message ?? ''}</p>
      {runner.lastAnswer && <p className="last-answer">{runner.lastAnswer}</p>}
      {transport && <p>{[transport.phase, transport.jobId ?? ''].join(' · ')}</p>}
      <ul className="remote-jobs">
        {(authority.jobs ?? []).map((job) => (
          <li key={job.id}>
            <span>{`${job.state} · ${job.id} ${job.result?.message ?? ''}`.trimEnd()}</span>
            {CANCELLABLE_JOB_STATES.has(job.state) && (
              <ActionButton disabled={runner.busy} onClick={send(runner, 'cancelJob', { jobId: job.id })}>CANCEL JOB</ActionButton>
            )}
          </li>
        ))}
      </ul>
    </CollapsiblePanel>
  );
}
