// The desktop host as the application sees it. Nothing of the platform leaks past this interface.

export type HostPathName = 'userData' | 'appData' | 'documents' | 'temp' | 'resources' | 'code';

export type HostEvent = 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';

export interface SecretStore {
  /** True when secrets can be encrypted and decrypted right now. */
  isAvailable(): boolean;
  /** Throws when the store is unavailable. */
  encrypt(plain: string): Buffer;
  /** Throws when the store is unavailable or the value was not made by this store. */
  decrypt(sealed: Buffer): string;
}

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  clear(timer: Timer): void;
}

export interface Timer {
  unref(): Timer;
}

export interface Notification {
  title: string;
  body: string;
}

export interface SaveFileOptions {
  title: string;
  defaultPath: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenFileOptions {
  title: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** A modal question with one button per answer. */
export interface Question {
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The answer that dismissing the dialog gives. */
  cancelId: number;
}

export interface Host {
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  getPath(name: HostPathName): string;
  setPath(name: HostPathName, value: string): void;

  /** Switches for the window process (GPU, sandbox, remote debugging). */
  appendSwitch(name: string, value?: string): void;
  readonly switches: ReadonlyMap<string, string | undefined>;

  on(event: HostEvent, listener: () => void): void;
  /** Tells every listener of the event, in order; a throwing listener does not stop the others. Used by the window layer. */
  emit(event: HostEvent): void;
  whenReady(): Promise<void>;
  /** Orderly quit: before-quit, will-quit, then exit with the given code. */
  quit(code?: number): void;
  /** Immediate exit without the quit events. */
  exit(code: number): void;

  /** True when this process holds the lock for its user-data folder. */
  requestSingleInstanceLock(): boolean;

  readonly secrets: SecretStore;
  readonly clock: Clock;

  /** Error box; the text goes to standard error at once, and a quit that follows waits until the box is closed. */
  showErrorBox(title: string, text: string): void;
  /** The system's folder picker: an absolute folder, or null when cancelled. Rejects when no picker can be shown. */
  chooseFolder(title: string): Promise<string | null>;
  /** The system's save dialog: an absolute file path, or null when cancelled. Rejects when no dialog can be shown. */
  chooseSaveFile(options: SaveFileOptions): Promise<string | null>;
  /** The system's open-file dialog for one file: an absolute file path, or null when cancelled. Rejects when no dialog can be shown. */
  chooseOpenFile(options: OpenFileOptions): Promise<string | null>;
  /** The index of the button chosen, `cancelId` when dismissed. Rejects when no dialog can be shown. */
  askQuestion(question: Question): Promise<number>;
  notificationsSupported(): boolean;
  notify(notification: Notification): void;

  openExternal(url: string): Promise<void>;
  /** Resolves to an empty text on success, else an error message. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}
