/**
 * The debug log and the error-level diagnostic log. On the phone they go to the console, in the
 * tools to standard error, in the preview to its log pane, in tests to a recorder. Nothing else in
 * the app writes log lines.
 */
export interface LogSink {
  debug(line: string): void;
  error(line: string): void;
}

const consoleSink: LogSink = {
  debug: (line) => console.log(line),
  error: (line) => console.error(line),
};

let sink: LogSink = consoleSink;

/** Routes every later log line to `next`; returns the sink it replaced. */
export function installLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export const log: LogSink = {
  debug: (line) => sink.debug(line),
  error: (line) => sink.error(line),
};

export interface LogRecord {
  level: 'debug' | 'error';
  line: string;
}

/** A sink that keeps every line, for tests and tools. */
export class RecordingLogSink implements LogSink {
  readonly records: LogRecord[] = [];

  debug(line: string): void {
    this.records.push({ level: 'debug', line });
  }

  error(line: string): void {
    this.records.push({ level: 'error', line });
  }

  lines(level?: LogRecord['level']): string[] {
    return this.records.filter((r) => level === undefined || r.level === level).map((r) => r.line);
  }
}
