import { Layer } from "effect";
import {
  MainLogger,
  type LogFields,
  type LogLevel,
  type MainLoggerShape,
} from "../../src/logging/MainLogger";
import { makeMainLogger } from "../../src/logging/MainLoggerLive";
import { redact } from "../../src/logging/redact";

export interface CapturedLogLine {
  readonly level: LogLevel;
  readonly scope: string;
  readonly message: string;
  /** The fields as they would be written: redacted. */
  readonly fields?: LogFields;
}

export interface TestLogger {
  readonly layer: Layer.Layer<MainLogger>;
  readonly service: MainLoggerShape;
  /** Every line so far, in order. */
  readonly lines: CapturedLogLine[];
  /** The messages, optionally of one scope and/or level. */
  readonly messages: (filter?: { readonly scope?: string; readonly level?: LogLevel }) => string[];
  /** The first line with exactly this message, if any. */
  readonly find: (message: string) => CapturedLogLine | undefined;
  readonly clear: () => void;
}

/** A logger service that keeps its lines in memory, for tests of any service. */
export const makeTestLogger = (): TestLogger => {
  const lines: CapturedLogLine[] = [];
  const service = makeMainLogger((level, scope, message, fields) => {
    lines.push({
      level,
      scope,
      message,
      ...(fields === undefined ? {} : { fields: redact(fields) as LogFields }),
    });
  });
  return {
    layer: Layer.succeed(MainLogger, service),
    service,
    lines,
    messages: (filter = {}) =>
      lines
        .filter(
          (l) =>
            (filter.scope === undefined || l.scope === filter.scope) &&
            (filter.level === undefined || l.level === filter.level),
        )
        .map((l) => l.message),
    find: (message) => lines.find((l) => l.message === message),
    clear: () => {
      lines.length = 0;
    },
  };
};

export interface RawLogLine {
  readonly level: LogLevel;
  readonly scope: string;
  readonly message: string;
  readonly fields?: LogFields;
}

/** Lines as handed to the logger, before redaction: for checks of what a service tried to log. */
export const rawLogger = () => {
  const lines: RawLogLine[] = [];
  const service = makeMainLogger((level, scope, message, fields) => {
    lines.push({ level, scope, message, ...(fields === undefined ? {} : { fields }) });
  });
  const messages = (level?: LogLevel) =>
    lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  return { lines, layer: Layer.succeed(MainLogger, service), messages };
};
