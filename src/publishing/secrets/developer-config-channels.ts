import { codeOf, messageOf } from '../../base/index.js';
import { isSystemFault } from '../../store/index.js';
import { DEVELOPER_PROVIDERS, type DeveloperProvider } from './secrets.js';
import type { DeveloperConfigurationService } from './developer-configuration.js';

// The four developer-configuration requests of each provider. The shell's guards run first
// (sender, setup in progress, customer rules); these answer only with the status view.

export type PublishingChannelHandler = (...args: unknown[]) => unknown;

const READY_SUFFIX = ' configuration is securely saved and ready to connect.';
const REQUIRED_MESSAGE = 'Save the required developer credentials first.';

export function developerConfigChannels(service: DeveloperConfigurationService): Record<string, PublishingChannelHandler> {
  const operations = (provider: DeveloperProvider): Record<string, PublishingChannelHandler> => ({
    status: () => service.developerConfigurationStatus(provider),
    save: (input: unknown) => {
      try {
        return { success: true, status: service.saveDeveloperConfiguration(provider, input) };
      } catch (error) {
        // A database or system fault goes to the guard, which logs it and answers with a general text.
        if (isSystemFault(error)) throw error;
        return { success: false, code: codeOf(error) ?? 'DEVELOPER_CONFIGURATION_FAILED', message: messageOf(error) };
      }
    },
    // Contacts no platform: it tells whether the saved settings are complete.
    test: () => {
      const status = service.developerConfigurationStatus(provider);
      return status.configured
        ? { success: true, status, message: `${service.labelOf(provider)}${READY_SUFFIX}` }
        : { success: false, code: 'DEVELOPER_CONFIGURATION_REQUIRED', status, message: REQUIRED_MESSAGE };
    },
    remove: () => ({ success: true, status: service.removeDeveloperConfiguration(provider) }),
  });

  const table: Record<string, PublishingChannelHandler> = {};
  for (const provider of DEVELOPER_PROVIDERS) {
    for (const [operation, handler] of Object.entries(operations(provider))) table[`developer-config:${provider}:${operation}`] = handler;
  }
  return table;
}
