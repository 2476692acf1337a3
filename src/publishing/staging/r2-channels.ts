import { codeOf, messageOf } from '../../base/index.js';
import { isSystemFault } from '../../store/index.js';
import type { PublishingChannelHandler } from '../secrets/developer-config-channels.js';
import type { R2Configuration } from './r2-configuration.js';

// The three staging setup requests. The shell's guards run first (sender, customer rules).

export function r2Channels(configuration: R2Configuration): Record<string, PublishingChannelHandler> {
  return {
    'r2:getStatus': () => configuration.r2Status(),
    'r2:saveConfig': (input: unknown) => {
      try {
        return { success: true, status: configuration.saveR2Config(input) };
      } catch (error) {
        // A database or system fault goes to the guard, which logs it and answers with a general text.
        if (isSystemFault(error)) throw error;
        return { success: false, code: codeOf(error) ?? 'R2_CONFIGURATION_FAILED', message: messageOf(error) };
      }
    },
    'r2:disconnect': () => ({ success: true, status: configuration.disconnectR2() }),
  };
}
