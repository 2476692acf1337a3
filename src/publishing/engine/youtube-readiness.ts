import { codedError } from '../../base/index.js';

// Before a YouTube send the connection must say the identity's channel can take an upload.

export const YOUTUBE_CAPABILITY_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  DISCONNECTED: 'YouTube connection is required.',
  DEVELOPER_CONFIGURATION_REQUIRED: 'YouTube developer configuration is required.',
  RECONNECT_REQUIRED: 'YouTube reconnect is required.',
  IDENTITY_MAPPING_REQUIRED: 'YouTube identity mapping is required.',
  IDENTITY_MISMATCH: 'YouTube identity mismatch.',
  UPLOAD_AUTHORIZATION_REQUIRED: 'YouTube upload authorization is required.',
});
export const YOUTUBE_UNAVAILABLE_MESSAGE = 'YouTube upload is unavailable.';

export type DestinationCapability = (request: { identity: string | null; channelId: string | null }) => Promise<unknown>;

/** Fails "YOUTUBE_" and the capability unless it is UPLOAD_READY; an answer without one counts as unavailable. */
export async function requireUploadReady(capabilityOf: DestinationCapability, identity: string, channelId: string | null): Promise<void> {
  const answer = await capabilityOf({ identity, channelId });
  const capability = (answer as { capability?: unknown } | null | undefined)?.capability;
  if (capability === 'UPLOAD_READY') return;
  const name = typeof capability === 'string' && /^[A-Z_]+$/.test(capability) ? capability : 'UNAVAILABLE';
  throw codedError(`YOUTUBE_${name}`, YOUTUBE_CAPABILITY_MESSAGES[name] ?? YOUTUBE_UNAVAILABLE_MESSAGE);
}
