import os from 'node:os';
import pino, { type Logger } from 'pino';

interface FatalLog {
  fatal(obj: object, msg: string): void;
}

/**
 * The log as production writes it: JSON lines gathered in memory and written to the standard
 * output asynchronously, 4 KB at a time and at least once a second, so that a request's line
 * costs a string copy rather than a write to the pipe. What is still gathered is written out
 * synchronously when the process exits (pino does that for its destinations) and when it dies of
 * an error (`exitOnFatal`).
 */
export function bufferedLogStream(fd = 1) {
  return pino.destination({ dest: fd, sync: false, minLength: 4096, periodicFlush: 1000 });
}

/**
 * An uncaught error is logged as the process's last line, then the process exits with code 1,
 * its log flushed. Without it, Node would print the error to the standard error alone.
 */
export function exitOnFatal(log: () => FatalLog | null): void {
  const die = (err: unknown) => {
    try {
      const l = log();
      if (l) l.fatal({ err }, 'the server stopped on an unexpected error');
      else console.error(err);
    } finally {
      process.exit(1);
    }
  };
  process.on('uncaughtException', die);
}

/**
 * The one line a request, written as pino writes it (level, time, pid, hostname, reqId) but
 * without its redaction pass, which cost more than the rest of a cached read: every field here
 * is the server's own (the address with its query values already taken out).
 */
export function requestLogLine(logger: Logger, dest: { write(line: string): unknown }) {
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`;
  return (reqId: string, method: string, url: string, status: number, elapsedMs: number) => {
    if (!logger.isLevelEnabled('info')) return;
    dest.write(
      `{"level":30,"time":${Date.now()}${base}${JSON.stringify(reqId)},"method":${JSON.stringify(method)},` +
        `"url":${JSON.stringify(url)},"statusCode":${status},` +
        `"responseTime":${Math.round(elapsedMs * 10) / 10},"msg":"request completed"}\n`,
    );
  };
}
