import type { Question } from '../../../host/index.js';
import type { BrokerAccount } from './broker-connection.js';
import type { BrokerProvider } from './broker-rules.js';

// The owner's choice when the service offers several accounts: one button per account, with its
// handle and id so that two accounts of one name can be told apart, and a last "Cancel".

export function accountQuestion(provider: BrokerProvider, accounts: readonly BrokerAccount[]): Question {
  const labels = accounts.map((account) => `${account.name}${account.handle ? ` (@${account.handle})` : ''} · ${account.id}`);
  return {
    title: `Choose ${provider} account`,
    message: 'Choose the account to connect to this Public Identity',
    detail: 'Only your selected account will be saved.',
    buttons: [...labels, 'Cancel'],
    cancelId: labels.length,
  };
}

/** The chosen account's id, or null when the owner cancelled or dismissed the question. */
export function accountChooser(ask: (question: Question) => Promise<number>) {
  return async (provider: BrokerProvider, accounts: BrokerAccount[]): Promise<string | null> => {
    const index = await ask(accountQuestion(provider, accounts));
    return accounts[index]?.id ?? null;
  };
}
