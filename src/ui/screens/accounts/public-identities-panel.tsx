/*
 * Lets the user create, select, rename and delete public identities. The list, the selection and
 * the sign-in come from the hub, and changes go back through hub actions; what is kept here is the
 * typed text, the one open form and a flag for a running update. Rename and delete share one path
 * that sets the flag, waits for the answer and closes the form on success. Both the create form
 * and the panel report unfinished edits through `useEditOpen`.
 */
import { useState, type FormEvent } from 'react';
import { ActionButton } from '../../controls/index.js';
import { useEditOpen, useHub, useHubActions } from '../../hub/hub-react.js';
import { ACCOUNTS_TEXTS as T, deleteQuestion, identityGlyph, identityLine } from './accounts-texts.js';

/**
 * Shared by the create and rename fields so both accept the same length; the browser counts it in
 * UTF-16 units, so an emoji takes two or more.
 */
const NAME_LIMIT = 80;

/** At most one identity's rename form or delete confirmation is open; it lives as long as the screen. */
type OpenForm = { kind: 'rename'; name: string; text: string } | { kind: 'delete'; name: string } | null;

/**
 * Returns a boolean rather than an object, so a change elsewhere in the hub state does not alter
 * the selected value.
 */
const anyCardBusy = (s: { socialBusy: boolean; youtubeBusy: boolean; tiktokBusy: boolean }) => s.socialBusy || s.youtubeBusy || s.tiktokBusy;

function CreateIdentityForm({ signedIn }: { signedIn: boolean }) {
  const hub = useHubActions();
  const [name, setName] = useState('');
  // Spaces count as an open edit though `blank` is true for them: ' ' is typed text but cannot be
  // submitted.
  useEditOpen(name !== '');
  // Trimming serves this test alone; the name is sent as typed, with any outer spaces.
  const blank = name.trim() === '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so it holds however the submit event came about.
    if (!signedIn || blank) return;
    const text = name;
    setName(''); // at once, before the answer
    void hub.createCreatorIdentity(text);
  };
  return (
    <form className="identity-create" onSubmit={submit}>
      <label className="field-row">
        Creator name
        <input value={name} maxLength={NAME_LIMIT} required disabled={!signedIn} onChange={(event) => setName(event.currentTarget.value)} />
      </label>
      <ActionButton type="submit" className="primary" disabled={!signedIn || blank} reason={signedIn ? T.enterName : T.signInToCreate}>
        Create Creator Identity
      </ActionButton>
    </form>
  );
}

export function PublicIdentitiesPanel() {
  const hub = useHubActions();
  const identities = useHub((s) => s.identities);
  const selected = useHub((s) => s.accountsIdentity);
  const signedIn = useHub((s) => s.signedIn);
  // Gates switching the selected identity; without it the identity cards still show which one is
  // selected. Rename and delete do not depend on it.
  const owner = useHub((s) => s.ownerBuild);
  const busy = useHub(anyCardBusy);
  const [open, setOpen] = useState<OpenForm>(null);
  // Counts from the moment a form opens, even if its text is unchanged.
  useEditOpen(open !== null);
  const [updating, setUpdating] = useState(false);
  // Applies to what starts or submits a change. Cancel and the rename field look at `updating`
  // alone, so a connection running on some platform does not trap the user in an open form.
  const blocked = !signedIn || updating || busy;

  // `newName` has no use for a delete, whose caller passes ''. The form closes after a truthy
  // answer; a refusal leaves it open with the typed text, ready for another try.
  const manage = async (action: 'rename' | 'delete', name: string, newName: string) => {
    setUpdating(true);
    try {
      if (await hub.managePublicIdentity(action, name, newName)) setOpen(null);
    } finally {
      // In `finally`, because a thrown error would otherwise leave the buttons disabled for as
      // long as the panel is mounted.
      setUpdating(false);
    }
  };

  return (
    <section className="panel public-identities" aria-labelledby="public-identities-title">
      <h2 id="public-identities-title" className="panel-title">Public Identities</h2>
      <p>{signedIn ? T.createPrompt : T.signInToCreate}</p>
      <CreateIdentityForm signedIn={signedIn} />
      {identities.length === 0 && <p>{T.noIdentities}</p>}
      <ul className="identity-list">
        {identities.map((name) => {
          const isSelected = name === selected;
          // Keeps the form object and not just a flag, so the fields below can read `text` with
          // its type narrowed to the rename variant. The name comparison puts the form under one
          // list entry.
          const renaming = open?.kind === 'rename' && open.name === name ? open : null;
          const deleting = open?.kind === 'delete' && open.name === name;
          return (
            <li key={name} className="identity-item">
              <button type="button" className={`identity-card${isSelected ? ' selected' : ''}`} aria-pressed={isSelected}
                disabled={!owner || busy} onClick={() => hub.setAccountsIdentity(name)}>
                <span aria-hidden="true">{identityGlyph(name)}</span>
                <span className="identity-name">{name}</span>
                <span className="identity-line">{identityLine(name)}</span>
                {isSelected && <span className="identity-selected">SELECTED PUBLIC IDENTITY</span>}
              </button>
              <div className="button-row">
                <span><ActionButton disabled={blocked} onClick={() => setOpen({ kind: 'rename', name, text: name })}>Edit / Rename</ActionButton></span>
                <span><ActionButton className="danger" disabled={blocked} onClick={() => setOpen({ kind: 'delete', name })}>Delete Public Identity</ActionButton></span>
              </div>
              {renaming && (
                <form className="identity-rename" onSubmit={(event) => {
                  event.preventDefault();
                  // The typed text is checked trimmed but sent untrimmed, as when creating.
                  if (!blocked && renaming.text.trim()) void manage('rename', name, renaming.text);
                }}>
                  <label className="field-row">
                    New public name
                    <input aria-label="New public name" value={renaming.text} required maxLength={NAME_LIMIT} disabled={updating}
                      onChange={(event) => setOpen({ ...renaming, text: event.currentTarget.value })} />
                  </label>
                  <p className="field-note">{T.renameNote}</p>
                  <div className="button-row">
                    <span><ActionButton type="submit" className="primary" disabled={blocked || !renaming.text.trim()}>Save Public Identity</ActionButton></span>
                    <span><ActionButton disabled={updating} onClick={() => setOpen(null)}>Cancel</ActionButton></span>
                  </div>
                </form>
              )}
              {deleting && (
                <div className="identity-delete" role="alert">
                  <p>{deleteQuestion(name)}</p>
                  <div className="button-row">
                    <span><ActionButton className="danger" disabled={blocked} onClick={() => { void manage('delete', name, ''); }}>Confirm Delete Public Identity</ActionButton></span>
                    <span><ActionButton disabled={updating} onClick={() => setOpen(null)}>Cancel</ActionButton></span>
                  </div>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
