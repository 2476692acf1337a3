/*
 * Gives TypeScript callers the types of the setup steps. A run first makes a read-only plan, then
 * installs node modules and packages, links the media tools and brings three builds up to date.
 * Each ensure function calls its build function only when the folder's manifest shows it missing
 * or stale.
 */
import type * as esbuild from 'esbuild';
import type { BuildOptions } from 'esbuild';
export declare const MEDIA_TOOLS_FOLDER: string;
export declare const NPM_CI: string[];

export interface RunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** Runs a command to completion and answers its exit code. */
export type CommandRunner = (command: string, args: string[], options: RunOptions) => number;

export interface SetupPlan {
  /**
   * Equal times count as installed; only a strictly newer package-lock.json or a missing install
   * record makes this true.
   */
  installModules: boolean;
  /** Debian packages whose commands are not on PATH, in install order. */
  missingPackages: string[];
  hasAptGet: boolean;
  /**
   * Needs a missing package, uid 0 and apt-get together; with packages missing and this false,
   * setup stops with 1.
   */
  installPackages: boolean;
}

export interface SetupOptions {
  root: string;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  run?: CommandRunner;
  print?: (line: string) => void;
  complain?: (line: string) => void;
}

/**
 * `skip` is a plain path prefix, so links made by an earlier setup don't count as an installed
 * tool.
 */
export declare function findOnPath(name: string, env: NodeJS.ProcessEnv, skip?: string | null): string | null;
export declare function decide(options: { root: string; env: NodeJS.ProcessEnv; uid: number | undefined }): SetupPlan;
export declare function missingPackagesMessage(packages: string[], hasAptGet: boolean): string;
export declare const runCommand: CommandRunner;
export declare function linkMediaTools(root: string, env: NodeJS.ProcessEnv, warn: (line: string) => void): void;
export declare const MEDIA_WORKER_SOURCE: string;
export declare const MEDIA_WORKER_BUILD: string;
export declare const OPTIONAL_MEDIA_UNITS: string[];
/**
 * The earliest output time or the recorded start is the limit: with outputs at 200 and a start at
 * 150, a source saved at 160 makes the build stale.
 */
export declare function buildIsCurrent(outDir: string): boolean;
export declare function mediaWorkerIsCurrent(outDir: string): boolean;
export declare function buildMediaWorker(root: string, outDir?: string): void;
export declare function ensureMediaWorker(root: string, warn: (line: string) => void): void;
export declare function esbuildOf(root: string): typeof esbuild;
export declare const NODE_BUNDLE: BuildOptions;
export declare const APP_SOURCE: string;
export declare const APP_BUILD: string;
export declare const APP_ENTRY: string;
export declare const APP_BUNDLER: string;
export declare const APP_METAFILE: string;
/**
 * Throws on a non-zero exit code before the swap, so an earlier bundle stays in place.
 */
export declare function buildApp(root: string, outDir?: string, run?: CommandRunner): void;
export declare function ensureApp(root: string, warn: (line: string) => void, run?: CommandRunner): void;
/** The bundle's entry when it is as new as its sources, else null. */
export declare function currentAppEntry(root: string): string | null;
export declare const PAGE_SOURCE: string;
export declare const PAGE_ENTRY: string;
export declare const PAGE_BUILD: string;
export declare const PAGE_BUILD_INPUTS: string[];
export declare function buildPage(root: string, outDir?: string, run?: CommandRunner): void;
/** False only when no page can be served (the build failed and no earlier one is there). */
export declare function ensurePage(root: string, warn: (line: string) => void, run?: CommandRunner): boolean;
export declare function runSetup(options: SetupOptions): number;
