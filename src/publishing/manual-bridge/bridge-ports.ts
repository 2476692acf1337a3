import type { AuthorityStatus, CurrentAccount } from '../../remote/index.js';
import type { Db } from '../../store/index.js';
import type { YouTubeConnection } from '../connections/youtube/youtube-connection.js';
import type { NetworkClient } from '../connections/network-client.js';

type MaybePromise<T> = T | Promise<T>;

/** What the manual route reads of the account authority. */
export interface BridgeAuthority {
  /** Refreshes the account state; resolves when the refresh settled. */
  sync(): Promise<unknown>;
  status(): Pick<AuthorityStatus, 'workspaceLocked' | 'auth' | 'server' | 'accountLabel'>;
  currentAccount(): Pick<CurrentAccount, 'accountId'>;
  /** The remote service's social proxy: refuses AUTH in the local mode, else POSTs the body and answers the reply. */
  socialRequest(action: string, body: Record<string, unknown>): Promise<unknown>;
}

/** The brokered connection's identity ids: the remote service knows an identity only by its id. */
export interface BrokerIdentities {
  /** The broker identity id of a Public Identity name, made when it has none; throws for a name that is no identity. */
  identity(name: string): MaybePromise<string>;
}

/** The identity-scoped YouTube connection: its capability check and its upload. */
export type ScopedYouTube = (identity: string) => Pick<YouTubeConnection, 'getDestinationCapability' | 'upload'>;

export interface ManualBridgeOptions {
  db: Db;
  authority: BridgeAuthority;
  /** Customer builds and the remote authority mode. */
  remote: boolean;
  /** The account flows' identity check: the name of an existing Public Identity, and in customer builds a signed-in workspace. */
  validateIdentity(name: unknown): MaybePromise<string>;
  broker: BrokerIdentities;
  scopedYouTube: ScopedYouTube;
  /** A `secret_ref` to its decrypted text, or null. */
  secretFor(ref: string | null | undefined): string | null;
  /** The application's resources folder, where the bundled MP4 inspector lives. */
  resources: string | null;
  /** How the Discord webhook is reached; the platform client when not given. */
  fetchImpl?: NetworkClient;
  /** Folder the code-relative tool places are counted from (tests). */
  codeDir?: string;
  now?: () => number;
}
