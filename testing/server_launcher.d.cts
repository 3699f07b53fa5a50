import type { ChildProcess } from 'node:child_process';

export declare const REPO_ROOT: string;
export declare const SERVER_DIR: string;
export declare const QUIET_LIMITS: Readonly<Record<string, string>>;

export interface LaunchOptions {
  /** Added to (and over) the defaults: demo mode, port 0, a fresh SQLite file. */
  env?: Record<string, string>;
  /** A web build to serve at "/". */
  webRoot?: string;
  /** Keep the per-address limits (off by default). */
  quietLimits?: boolean;
  logLevel?: string;
  args?: string[];
  /** Run the compiled server as `npm run server` does (dist/, built first when stale). */
  compiled?: boolean;
  timeoutMs?: number;
}

export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:43817 */
  base: string;
  proc: ChildProcess;
  /** The temporary folder of the SQLite file made for it, or null when `env` named a database. */
  dataDir: string | null;
  output(): string;
  latestCode(phone: string): Promise<string>;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL. */
  kill(): Promise<void>;
}

export declare function startServer(options?: LaunchOptions): Promise<RunningServer>;
export declare function latestCode(base: string, phone: string): Promise<string>;
