/** The platform's developer log. `debug` lines are for debug builds only. */
export interface DeveloperLog {
  /** The general device log, written in every build. */
  log(line: string): void;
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
