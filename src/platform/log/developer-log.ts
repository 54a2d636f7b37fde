/**
 * The platform's developer log, written to the console in every build. What only a debug
 * build may write (the HTTP client's request log) its writer leaves out itself.
 */
export interface DeveloperLog {
  /** The general device log. */
  log(line: string): void;
  /** Developer detail, at the console's debug level (hidden by default). */
  debug(line: string): void;
}

let sink: DeveloperLog = {
  log: (line) => console.info(line),
  debug: (line) => console.debug(line),
};

export const developerLog: DeveloperLog = {
  log: (line) => sink.log(line),
  debug: (line) => sink.debug(line),
};

/** Replaces the log's destination (tests capture lines this way). Returns the previous one. */
export function setDeveloperLogSink(next: DeveloperLog): DeveloperLog {
  const previous = sink;
  sink = next;
  return previous;
}
