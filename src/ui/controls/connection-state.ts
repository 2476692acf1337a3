// The words the window shows for connection states.

const CONNECTION_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CONNECTED: 'Connected',
  RECONNECT_REQUIRED: 'Needs attention',
  REAUTHORIZATION_REQUIRED_FOR_UPLOAD: 'Needs attention',
  NOT_CONNECTED: 'Not connected',
  DEVELOPER_CONFIGURATION_REQUIRED: 'Not connected',
  DISCONNECTED: 'Not connected',
  NEEDS_IDENTITY_MAPPING: 'Setup pending',
  COMING_LATER: 'Coming later',
  DISABLED: 'Unavailable during beta',
  SETUP_REQUIRED: 'Unavailable',
});

/** "NOT CONNECTED" and NOT_CONNECTED read alike; an unknown state is shown in lower case with spaces. */
export function connectionStateLabel(state: string): string {
  const key = state.replace(/ /g, '_');
  return Object.hasOwn(CONNECTION_STATE_LABELS, key) ? CONNECTION_STATE_LABELS[key] : key.toLowerCase().replace(/_/g, ' ');
}

export type Tone = 'neutral' | 'success' | 'warning' | 'error';

const AI_PILL: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  CONNECTED: { label: 'Connected', tone: 'success' },
  DISABLED: { label: 'Unavailable during beta', tone: 'neutral' },
  CONNECTING: { label: 'Connecting', tone: 'neutral' },
});
const AI_PILL_OTHER = Object.freeze({ label: 'Connection needed', tone: 'neutral' as Tone });

export function aiPill(connection: string): { label: string; tone: Tone } {
  return Object.hasOwn(AI_PILL, connection) ? AI_PILL[connection] : AI_PILL_OTHER;
}

interface ConnectionSource {
  authority?: { mode?: string; providerStatus?: string } | null;
  connection?: { state?: string } | null;
}

/** The header's AI connection value: DISABLED in a remote beta without a provider, CONNECTING before any status. */
export function aiConnectionValue(status: ConnectionSource | null): string {
  if (!status) return 'CONNECTING';
  const authority = status.authority;
  if (authority?.mode === 'REMOTE_BETA' && authority.providerStatus === 'PROVIDER_NOT_CONFIGURED') return 'DISABLED';
  return String(status.connection?.state ?? 'CONNECTING');
}
