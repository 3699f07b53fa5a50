import pino from 'pino';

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
