import { Layer } from "effect";
import { MainLogger, type LogFields, type LogLevel } from "../../src/logging/MainLogger";
import { makeMainLogger } from "../../src/logging/MainLoggerLive";

export { makeTestLogger, type TestLogger } from "../../src/logging/testLogger";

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
  const messages = (level?: LogLevel) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  return { lines, layer: Layer.succeed(MainLogger, service), messages };
};
