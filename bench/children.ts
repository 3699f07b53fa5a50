/** The benchmark's child processes: started, spoken to by message, stopped. */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const here = path.dirname(fileURLToPath(import.meta.url));
export const children = new Set<ChildProcess>();
/** Lines printed under the table. */
export const notes: string[] = [];

export function log(msg: string) {
  console.log(`[bench] ${msg}`);
}

/** Waits for the first message a child sends that `pick` accepts; a child's death fails it. */
export function nextMessage<T>(
  child: ChildProcess,
  pick: (m: Record<string, unknown>) => T | undefined,
) {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      const v = pick(m);
      if (v !== undefined) {
        cleanup();
        resolve(v);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`child process ${child.pid} ended (${code}) before answering`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

export function forkChild(
  file: string,
  env: NodeJS.ProcessEnv,
  opts: { profileName?: string; piped?: boolean } = {},
): ChildProcess {
  const { profileName } = opts;
  // The server's child is plain JavaScript: it runs without tsx, as production does.
  const execArgv = file.endsWith('.mjs') ? [] : [...process.execArgv];
  if (profileName) {
    // One folder per process: the module loader's thread writes a profile of its own beside the
    // main thread's (the larger file).
    const dir = path.join(os.tmpdir(), 'voltara-bench-profiles', profileName);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${dir}`);
    notes.push(`CPU profiles of ${profileName}: ${dir}`);
  }
  const child = fork(path.join(here, file), [], {
    env,
    execArgv,
    // A server's log goes to a pipe, as under a process manager or a container, read and dropped.
    stdio: opts.piped ? ['ignore', 'pipe', 'inherit', 'ipc'] : 'inherit',
  });
  child.stdout?.resume();
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** Ends a child with a message or, for the server, the signal its own stop handler answers. */
export async function stopChild(child: ChildProcess, how: object | 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  if (how === 'SIGTERM') child.kill('SIGTERM');
  else child.send(how);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}
