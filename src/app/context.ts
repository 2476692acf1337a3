import type { Analysis } from '../analysis/index.js';
import type { Host } from '../host/index.js';
import type { Publishing } from '../publishing/index.js';
import type { Authority, BetaAdmin } from '../remote/index.js';
import type {
  AcceptanceDiagnostic, AcceptanceSettings, Intake, PackagePolicy, PushEvent, ReleaseIdentity,
} from '../shell/index.js';
import type { Store } from '../store/index.js';
import type { ApplicationPaths } from './paths.js';
import type { PublicationRoute, PublishingChannels, PublishingServices } from './publishing-services.js';

/** Everything the start sequence built, as the window layer and tests see it. */
export interface StartedContext {
  host: Host;
  policy: PackagePolicy;
  release: ReleaseIdentity;
  acceptance: AcceptanceSettings;
  store: Store;
  paths: ApplicationPaths;
  authority: Authority;
  analysis: Analysis;
  publishing: Publishing;
  publishingChannels: PublishingChannels;
  /** The Discord review tickets, the prepared reviews and the publication channels. */
  publication: PublicationRoute;
  publishingConnections: PublishingServices['connections'];
  intake: Intake;
  betaAdmin: BetaAdmin | null;
  push(event: PushEvent, payload?: unknown): void;
  writeStateSnapshot(): void;
}

/** The window side of the process; absent until a window layer is plugged in. */
export interface WindowLayer {
  registerMediaHandler?(context: StartedContext): void;
  registerChannels?(context: StartedContext): void;
  openWindow?(context: StartedContext): Promise<void> | void;
  push(event: PushEvent, payload?: unknown): void;
  hasWindow?(): boolean;
  close?(): Promise<void> | void;
}

/** What a window layer gets before the start sequence runs. */
export interface WindowBase {
  host: Host;
  policy: PackagePolicy;
  release: ReleaseIdentity;
  acceptance: AcceptanceSettings;
  log: AcceptanceDiagnostic;
}
