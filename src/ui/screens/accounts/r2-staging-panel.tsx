/*
 * Shows either the R2 setup form or the disconnect button, depending on the status held in the
 * hub. Typed values stay in local state until `saveR2` confirms the save and calls back to clear
 * them. Saving and disconnecting go through one wrapper, so a single flag disables the controls
 * during both.
 */
import { useState, type FormEvent } from 'react';
import { ActionButton } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';
import { useAccountPorts } from './account-ports.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import { disconnectR2, saveR2 } from './setup-actions.js';
import { SetupFields, valuesOf, type FieldValues, type SetupField } from './setup-fields.js';

/**
 * The list sets the order on screen and also which keys are sent, since `valuesOf` picks by
 * `field`; renaming one changes the request.
 */
export const R2_FIELDS: readonly SetupField[] = Object.freeze([
  { label: 'Account ID ', field: 'accountId' },
  { label: 'Bucket ', field: 'bucket' },
  { label: 'Access key ID ', field: 'accessKeyId' },
  { label: 'Secret access key ', field: 'secretAccessKey', secret: true },
  { label: 'Custom endpoint (optional) ', field: 'endpoint' },
]);

export function R2StagingPanel() {
  const ports = useAccountPorts();
  const configured = useHub((s) => s.r2StagingStatus.configured);
  // Starts without keys; untouched fields are sent as ''.
  const [values, setValues] = useState<FieldValues>({});
  const [working, setWorking] = useState(false);

  const run = async (work: () => Promise<void>) => {
    setWorking(true);
    // Resets the flag after a failure too, or the form would stay disabled.
    try { await work(); } finally { setWorking(false); }
  };
  const save = (event: FormEvent) => {
    event.preventDefault();
    // On a refusal the callback is not run, so the fields remain for correction.
    void run(() => saveR2(ports, valuesOf(R2_FIELDS, values), () => setValues({})));
  };

  return (
    <section className="panel r2-staging" aria-labelledby="r2-staging-title">
      <h2 id="r2-staging-title" className="panel-title">Cloudflare R2 media relay</h2>
      {configured ? (
        <>
          <p>{T.r2Connected}</p>
          <ActionButton className="danger" disabled={working} onClick={() => { void run(() => disconnectR2(ports)); }}>DISCONNECT R2</ActionButton>
        </>
      ) : (
        <form className="setup-form" autoComplete="off" onSubmit={save}>
          <p>{T.r2Required}</p>
          <SetupFields fields={R2_FIELDS} values={values} disabled={working}
            onChange={(field, value) => setValues((before) => ({ ...before, [field]: value }))} />
          <ActionButton type="submit" className="primary" disabled={working}>SAVE R2 SECURELY</ActionButton>
        </form>
      )}
    </section>
  );
}
