/*
 * Lets a server owner sign in and then invite, archive, disable or refresh beta testers. One
 * runner, created in BetaTesters, carries all requests and holds the last data, status text and
 * busy flag. Its `signedIn` flag picks between the sign-in form and the management view, so a
 * successful answer is what moves the panel from one to the other. Nothing is sent on opening: the
 * panel starts signed out, and an existing session is picked up through the restore button. Row
 * actions with a question pass through a confirmation before they reach the runner.
 */
import { useCallback, useState, type FormEvent } from 'react';
import { ActionButton, SettingsSection } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';
import { ConfirmPrompt } from './confirm-prompt.js';
import { MAKERS_SERVICE_ADDRESS, TESTER_TEXTS as T, visibleTesters, type RowAction, type TesterView } from './tester-rules.js';
import { useTesterRunner, type TesterRunner } from './tester-runner.js';
import { TesterTable } from './tester-table.js';
import './beta-testers.css';

/**
 * The values live in BetaTesters and not in the form, so that the runner's callback can clear the
 * password, and so that the gateway and email are still filled in when the form comes back after a
 * sign-out.
 */
interface OwnerFields {
  gateway: string;
  email: string;
  password: string;
  setGateway(text: string): void;
  setEmail(text: string): void;
  setPassword(text: string): void;
}

function OwnerSignIn({ runner, fields }: { runner: TesterRunner; fields: OwnerFields }) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the app.
    event.preventDefault();
    // The same rule as the button's disabled state, held here too, so a submit event that arrives
    // during a request sends nothing.
    if (runner.busy) return;
    // The request takes the values of this render, so clearing the password field afterwards does
    // not alter what was sent. The field is emptied after a failed sign-in as well, and the
    // password must then be typed again.
    void runner.run({ action: 'signIn', gateway: fields.gateway, email: fields.email, password: fields.password });
  };
  return (
    <form className="owner-sign-in" onSubmit={submit}>
      <label className="field-row">
        Gateway HTTPS address
        <input type="url" required value={fields.gateway} onChange={(event) => fields.setGateway(event.currentTarget.value)} />
      </label>
      <label className="field-row">
        Owner email
        <input type="email" required autoComplete="username" value={fields.email} onChange={(event) => fields.setEmail(event.currentTarget.value)} />
      </label>
      <label className="field-row">
        Owner password
        <input type="password" required autoComplete="current-password" value={fields.password}
          onChange={(event) => fields.setPassword(event.currentTarget.value)} />
      </label>
      <div className="button-row">
        <span><ActionButton type="submit" className="primary" disabled={runner.busy}>SIGN IN AS SERVER OWNER</ActionButton></span>
        <span><ActionButton disabled={runner.busy} onClick={() => { void runner.run({ action: 'status' }); }}>RESTORE OWNER SESSION</ActionButton></span>
      </div>
    </form>
  );
}

/**
 * Mounted only while the data says signed in, so the typed email, the archive switch and an open
 * question are all dropped at sign-out.
 */
function TesterManagement({ runner }: { runner: TesterRunner }) {
  const { data, busy } = runner;
  const [testerEmail, setTesterEmail] = useState('');
  const [showArchived, setShowArchived] = useState(false);
  // The tester and action as they were when the button was pressed, or null while no question is
  // open. Confirming uses this pair, even if the list has been replaced since.
  const [asking, setAsking] = useState<{ tester: TesterView; action: RowAction } | null>(null);
  // Filters for the table alone. The line about having no testers looks at the full list, so with
  // two testers, both archived, and the box unticked, the table has no rows and that line does not
  // appear.
  const shown = visibleTesters(data.testers, showArchived);

  const invite = async (event: FormEvent) => {
    event.preventDefault();
    // An invitation needs the server's one-time setup, so an unconfigured server is refused here
    // as well as by the disabled button.
    if (busy || !data.configured) return;
    // The address is cleared only after a reported success; after a failure it stays in the field
    // for another try.
    if (await runner.run({ action: 'invite', email: testerEmail })) setTesterEmail('');
  };
  const act = (tester: TesterView, action: RowAction) => {
    // A null prompt means the action needs no question. By the row rules that is the status
    // refresh; the other actions open the prompt and wait for confirm.
    if (action.prompt === null) void runner.run({ action: action.action, id: tester.id });
    else setAsking({ tester, action });
  };
  const confirm = () => {
    // Also narrows the type, since `asking` may be null as far as the compiler knows.
    if (!asking) return;
    // Closes the question before sending, so the dialog is not left open for a second press while
    // the request runs. The next line can still read `asking`, because the constant keeps this
    // render's value.
    setAsking(null);
    void runner.run({ action: asking.action.action, id: asking.tester.id });
  };

  return (
    <>
      <p>{T.verified}</p>
      {!data.configured && <p className="tester-note">{T.notConfigured}</p>}
      <form className="tester-invite" onSubmit={(event) => { void invite(event); }}>
        <label className="field-row">
          Tester email
          <input type="email" required value={testerEmail} onChange={(event) => setTesterEmail(event.currentTarget.value)} />
        </label>
        <ActionButton type="submit" className="primary" disabled={busy || !data.configured}>INVITE TESTER</ActionButton>
      </form>
      <div className="button-row">
        <span><ActionButton disabled={busy} onClick={() => { void runner.run({ action: 'status' }); }}>REFRESH LIST</ActionButton></span>
        <span><ActionButton disabled={busy} onClick={() => { void runner.run({ action: 'signOut' }); }}>SIGN OUT OF TESTER MANAGEMENT</ActionButton></span>
      </div>
      <label className="tester-archived">
        <input type="checkbox" checked={showArchived} onChange={(event) => setShowArchived(event.currentTarget.checked)} />
        {T.showArchived}
      </label>
      {data.testers.length === 0 && <p>{T.noTesters}</p>}
      <TesterTable testers={shown} configured={data.configured} busy={busy} onAction={act} />
      {asking && asking.action.prompt !== null && <ConfirmPrompt question={asking.action.prompt} onConfirm={confirm} onCancel={() => setAsking(null)} />}
    </>
  );
}

/** The owner's management of who may use the customer beta, under an owner session of its own. */
export function BetaTestersPanel() {
  // Both conditions must hold. With no authority loaded the comparison is against undefined and
  // gives false, so the panel stays hidden until ownership is known.
  const shown = useHub((s) => s.ownerBuild && s.authority?.owner === true);
  return shown ? <BetaTesters /> : null;
}

/**
 * Kept apart from the visibility check so that the fields and the runner exist only while the
 * panel is shown. If the owner authority goes away this unmounts, and the typed values and the
 * tester list go with it.
 */
function BetaTesters() {
  const [gateway, setGateway] = useState(MAKERS_SERVICE_ADDRESS);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The owner password never outlives the request it was typed for.
  const runner = useTesterRunner(useCallback(() => setPassword(''), []));
  return (
    <SettingsSection id="beta-testers" title={T.title} description={T.description}>
      {runner.data.signedIn
        ? <TesterManagement runner={runner} />
        : <OwnerSignIn runner={runner} fields={{ gateway, email, password, setGateway, setEmail, setPassword }} />}
      {runner.status && <p className="panel-status" role="status">{runner.status}</p>}
    </SettingsSection>
  );
}
