// The host's own diagnostics: held until the main process hands over its log, then written there.
import { errorMessage } from "../common/emitter";

export type DiagnosticLevel = "debug" | "info" | "warn" | "error";
export type DiagnosticSink = (
  level: DiagnosticLevel,
  message: string,
  fields?: Record<string, unknown>,
) => void;

const MAX_PENDING = 200;

export class HostDiagnostics {
  private sink: DiagnosticSink | null = null;
  private readonly pending: { level: DiagnosticLevel; message: string; fields?: Record<string, unknown> }[] =
    [];
  private readonly unsupportedSeen = new Set<string>();

  readonly diag: DiagnosticSink = (level, message, fields) => {
    if (this.sink) {
      try {
        this.sink(level, message, fields);
      } catch {
        // a failing sink must not break the host
      }
    } else if (this.pending.length < MAX_PENDING) {
      this.pending.push({ level, message, fields });
    }
  };

  /** Says once, at debug, that Chromium cannot do this; the caller answers honestly. */
  readonly unsupported = (what: string): void => {
    if (this.unsupportedSeen.has(what)) return;
    this.unsupportedSeen.add(what);
    this.diag("debug", `not supported by the Chromium host: ${what}`);
  };

  readonly listenerFailed = (event: string, error: unknown): void => {
    this.diag("error", "a host event listener failed", { event, error: errorMessage(error) });
  };

  setSink(sink: DiagnosticSink): void {
    this.sink = sink;
    for (const line of this.pending.splice(0)) this.diag(line.level, line.message, line.fields);
  }
}
