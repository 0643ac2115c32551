// Diagnostics: plain lines with their fixed prefixes, to the console and a ring buffer.

export type LogSink = (line: string) => void;

export class Logger {
  readonly lines: string[] = [];
  private readonly sinks: LogSink[] = [];

  constructor(
    private readonly capacity = 1000,
    private readonly toConsole = true,
  ) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    if (this.toConsole) console.debug(line);
    for (const s of this.sinks) {
      try {
        s(line);
      } catch {
        // a broken sink must not break logging
      }
    }
  }

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }
}

/** The text form of an error as it appears in log lines. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
