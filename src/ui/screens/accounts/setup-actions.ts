import type { DeveloperProvider } from '../../bridge/bridge-types.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import type { AccountPorts } from './connection-actions.js';

// The owner's developer configuration and media relay setup. The typed fields travel only in the save
// request; each answer says whether the form may forget them.

type Fields = Readonly<Record<string, string>>;

interface Reply {
  success?: unknown;
  message?: unknown;
}

const replyOf = async (send: () => Promise<unknown>): Promise<{ ok: boolean; message: string }> => {
  try {
    const value = await send();
    const reply: Reply = value && typeof value === 'object' ? value as Reply : {};
    return { ok: reply.success === true, message: typeof reply.message === 'string' ? reply.message : '' };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : '' };
  }
};

async function reloadSetupStatuses({ hub }: AccountPorts): Promise<void> {
  await hub.loadDeveloperConfigStatuses();
  await hub.loadSocialStatuses();
  await hub.loadTikTokStatus();
}

/** `forget` clears the form as soon as the save is confirmed; a refusal keeps the fields for correcting. */
export async function saveDeveloperConfig(
  ports: AccountPorts, provider: DeveloperProvider, cardName: string, fields: Fields, forget: () => void,
): Promise<void> {
  const answer = await replyOf(() => ports.bridge.developerConfigSave(provider, { ...fields }));
  ports.hub.setNotice(answer.ok ? `${cardName} configuration saved securely.` : answer.message || T.configurationNotSaved);
  if (!answer.ok) return;
  forget();
  await reloadSetupStatuses(ports);
}

export async function testDeveloperConfig(ports: AccountPorts, provider: DeveloperProvider): Promise<void> {
  const answer = await replyOf(() => ports.bridge.developerConfigTest(provider));
  ports.hub.setNotice(answer.message || (answer.ok ? '' : T.configurationTestFailed));
}

/** The notice tells what the reply said: a refused removal is never reported as done. */
export async function removeDeveloperConfig(ports: AccountPorts, provider: DeveloperProvider, cardName: string): Promise<void> {
  const answer = await replyOf(() => ports.bridge.developerConfigRemove(provider));
  await reloadSetupStatuses(ports);
  ports.hub.setNotice(answer.ok ? `${cardName} developer configuration removed.` : answer.message || T.configurationNotRemoved);
}

export async function saveR2(ports: AccountPorts, fields: Fields, forget: () => void): Promise<void> {
  const answer = await replyOf(() => ports.bridge.r2SaveConfig({ ...fields }));
  ports.hub.setNotice(answer.ok ? T.r2Saved : answer.message || T.r2Failed);
  if (!answer.ok) return;
  forget();
  await ports.hub.loadR2Status();
  await ports.hub.refreshDashboard();
}

export async function disconnectR2(ports: AccountPorts): Promise<void> {
  const answer = await replyOf(() => ports.bridge.r2Disconnect());
  await ports.hub.loadR2Status();
  await ports.hub.refreshDashboard();
  ports.hub.setNotice(answer.ok ? T.r2Removed : answer.message || T.r2NotRemoved);
}
