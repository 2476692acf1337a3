/*
 * Renders the owner's setup cards for the provider credentials. DEVELOPER_CARDS describes the
 * fields and wording, and one DeveloperConfigCard draws each entry. Typed values stay in that
 * card's own state until they are saved through the setup actions, while the hub holds whether a
 * provider is configured and which form is open. Removing a configuration takes a second,
 * confirming click.
 */
import { useState, type FormEvent } from 'react';
import type { DeveloperProvider } from '../../bridge/bridge-types.js';
import { ActionButton } from '../../controls/index.js';
import { useEditOpen, useHub, useHubActions } from '../../hub/hub-react.js';
import { useAccountPorts } from './account-ports.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import { removeDeveloperConfig, saveDeveloperConfig, testDeveloperConfig } from './setup-actions.js';
import { SetupFields, valuesOf, type FieldValues, type SetupField } from './setup-fields.js';

/** The local address TikTok sends the owner back to after signing in. */
export const TIKTOK_REDIRECT_URI = 'http://127.0.0.1:43119/oauth/tiktok/callback';

/**
 * Describes a card as data. The save member is the button's label, not a handler, and note is
 * shown under the fields when present.
 */
interface ProviderCard {
  /**
   * Extract limits the cards to three of the bridge's providers, so a mistyped or unsupported name
   * fails to compile.
   */
  provider: Extract<DeveloperProvider, 'youtube' | 'meta' | 'tiktok'>;
  name: string;
  fields: readonly SetupField[];
  note?: string;
  save: string;
}

/**
 * Field names need to be unique within a card only: YouTube and TikTok both use clientSecret
 * without clashing, because their typed values live in separate components. The freeze is shallow
 * and protects the list, not the entries inside it.
 */
export const DEVELOPER_CARDS: readonly ProviderCard[] = Object.freeze([
  {
    provider: 'youtube',
    name: 'YouTube',
    fields: [
      { label: 'Google Desktop OAuth Client ID', field: 'clientId' },
      { label: 'Google Client Secret (if supplied)', field: 'clientSecret', secret: true },
    ],
    note: 'Use a Desktop app OAuth client with YouTube Data API enabled.',
    save: 'SAVE YOUTUBE CONFIGURATION',
  },
  {
    provider: 'meta',
    name: 'Meta — Instagram + Facebook',
    fields: [
      { label: 'Meta App ID ', field: 'appId' },
      { label: 'Meta App Secret ', field: 'appSecret', secret: true },
    ],
    save: 'SAVE META CONFIGURATION',
  },
  {
    provider: 'tiktok',
    name: 'TikTok',
    fields: [
      { label: 'TikTok Client Key ', field: 'clientKey' },
      { label: 'TikTok Client Secret ', field: 'clientSecret', secret: true },
    ],
    note: `Redirect URI: ${TIKTOK_REDIRECT_URI}`,
    save: 'SAVE TIKTOK CONFIGURATION',
  },
]);

function DeveloperConfigCard({ card }: { card: ProviderCard }) {
  const hub = useHubActions();
  const ports = useAccountPorts();
  // The strict comparison makes a status that has not been loaded count as not configured, which
  // hides the outer test button and the remove button.
  const configured = useHub((s) => s.developerConfigStatuses[card.provider]?.configured === true);
  // The hub stores a single provider name, so opening one form closes another, and '' means none
  // is open.
  const open = useHub((s) => s.openDeveloperConfig === card.provider);
  // Starts empty and is not filled from the hub, so a saved configuration does not appear in the
  // inputs. Closing the form keeps what was typed, since the state belongs to the card and not to
  // the form.
  const [values, setValues] = useState<FieldValues>({});
  const [confirming, setConfirming] = useState(false);
  useEditOpen(confirming);
  const [saving, setSaving] = useState(false);
  // Passes the provider alone, so values typed but not yet saved are not part of the test.
  const test = () => { void testDeveloperConfig(ports, card.provider); };

  const save = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the typed
    // values.
    event.preventDefault();
    // Locks the inputs and the submit button, so the values cannot change or be sent twice while
    // the save is on its way.
    setSaving(true);
    try {
      // Saved: the typed secret is forgotten at once, before anything else is read. Refused: it stays for correcting.
      await saveDeveloperConfig(ports, card.provider, card.name, valuesOf(card.fields, values), () => setValues({}));
    } finally {
      // In finally so that a save that throws still unlocks the form for another try.
      setSaving(false);
    }
  };

  const remove = async () => {
    // Closes the question before waiting, so the Remove button is gone and cannot start a second
    // removal.
    setConfirming(false);
    await removeDeveloperConfig(ports, card.provider, card.name);
  };

  return (
    <article className="developer-card" aria-label={`${card.name} developer configuration`}>
      <h3 className="panel-title">{card.name} {configured ? '— CONFIGURED' : '— NOT CONFIGURED'}</h3>
      <div className="button-row">
        <ActionButton aria-expanded={open} onClick={() => hub.setLocal('openDeveloperConfig', open ? '' : card.provider)}>CONFIGURE</ActionButton>
        {configured && <ActionButton onClick={test}>TEST CONFIGURATION</ActionButton>}
        {configured && <ActionButton className="danger" onClick={() => setConfirming(true)}>REMOVE DEVELOPER CONFIGURATION</ActionButton>}
      </div>
      {confirming && (
        <div className="setup-confirm" role="alert">
          <p>{`Remove ${card.name} developer configuration? Connected accounts are not disconnected.`}</p>
          <div className="button-row">
            <ActionButton className="danger" onClick={() => { void remove(); }}>Remove</ActionButton>
            <ActionButton onClick={() => setConfirming(false)}>Cancel</ActionButton>
          </div>
        </div>
      )}
      {open && (
        <form className="setup-form" autoComplete="off" onSubmit={(event) => { void save(event); }}>
          <SetupFields fields={card.fields} values={values} disabled={saving}
            onChange={(field, value) => setValues((before) => ({ ...before, [field]: value }))} />
          {card.note && <p className="field-note">{card.note}</p>}
          <div className="button-row">
            <ActionButton type="submit" className="primary" disabled={saving}>{card.save}</ActionButton>
            <ActionButton onClick={test}>TEST CONFIGURATION</ActionButton>
          </div>
        </form>
      )}
    </article>
  );
}

export function DeveloperConfigurationPanel() {
  return (
    <section className="panel developer-configuration" aria-labelledby="developer-configuration-title">
      <h2 id="developer-configuration-title" className="panel-title">Developer Configuration</h2>
      <p>{T.developerIntro}</p>
      {DEVELOPER_CARDS.map((card) => <DeveloperConfigCard key={card.provider} card={card} />)}
    </section>
  );
}
