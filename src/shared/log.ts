// One small logger for both processes: every line begins with its bracketed area tag
// ("[main]", "[sessions]", …), then the text, then any details (ids, the error).

export type LogLevel = "error" | "warn" | "info" | "debug";

export interface Logger {
  error(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  info(text: string, ...details: unknown[]): void;
  debug(text: string, ...details: unknown[]): void;
}

export type LogSink = (level: LogLevel, line: string, details: unknown[]) => void;

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
let consoleLevel: LogLevel = "debug";

/**
 * The least important level the console shows (the host shows "info" and up unless told
 * otherwise); a sink set with `setLogSink` gets every line whatever this says.
 */
export function setConsoleLevel(level: LogLevel): void {
  consoleLevel = level;
}

/** A level named in a setting ("debug", "info", "warn", "error"), or null for anything else. */
export function parseLogLevel(value: string | undefined): LogLevel | null {
  const name = value?.trim().toLowerCase();
  return name === "error" || name === "warn" || name === "info" || name === "debug" ? name : null;
}

const consoleSink: LogSink = (level, line, details) => {
  if (RANK[level] > RANK[consoleLevel]) return;
  const write =
    level === "error"
      ? console.error
      : level === "warn"
        ? console.warn
        : level === "debug"
          ? console.debug
          : console.info;
  write(line, ...details);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); returns a function restoring the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** `area` is the tag without brackets, e.g. "sessions". */
export function createLogger(area: string): Logger {
  const tag = `[${area}]`;
  const emit =
    (level: LogLevel) =>
    (text: string, ...details: unknown[]) =>
      sink(level, `${tag} ${text}`, details);
  return { error: emit("error"), warn: emit("warn"), info: emit("info"), debug: emit("debug") };
}
