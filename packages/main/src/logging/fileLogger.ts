import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { LogFields, LogLevel } from "./MainLogger";
import { redact } from "./redact";

export const LOG_FILE_NAME = "main.log";
/** Past this the file becomes the one old file (its name and ".1") and a new one begins. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;

export interface LogRecord {
  readonly time: Date;
  readonly level: LogLevel;
  readonly scope: string;
  readonly message: string;
  /** Already redacted. */
  readonly fields?: unknown;
}

/** Where formatted records go. A sink must not throw; the logger guards it anyway. */
export type LogSink = (record: LogRecord) => void;

/**
 * The log file's folder: the host's logs folder, or in test mode with QUORVELLE_E2E_USER_DATA_DIR the
 * "logs" folder under that directory, so a test run's log never lands in the user's profile.
 */
export const resolveLogFilePath = (input: {
  readonly logsDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}): string => {
  const e2eDir = input.env.QUORVELLE_E2E_USER_DATA_DIR;
  if (input.env.QUORVELLE_E2E === "1" && e2eDir) return join(e2eDir, "logs", LOG_FILE_NAME);
  return join(input.logsDir, LOG_FILE_NAME);
};

const jsonReplacer = (_key: string, value: unknown): unknown => {
  if (value instanceof Error) {
    const own: Record<string, unknown> = {};
    for (const key of Object.keys(value)) own[key] = (value as unknown as Record<string, unknown>)[key];
    return { name: value.name, message: value.message, stack: value.stack, ...own };
  }
  if (typeof value === "bigint") return value.toString();
  return value;
};

/** One line per record: ISO time, level, scope, message and the fields as JSON. */
export const formatLogLine = (record: LogRecord): string => {
  let fields = "";
  if (record.fields !== undefined) {
    try {
      fields = " " + JSON.stringify(record.fields, jsonReplacer);
    } catch {
      fields = ' "[UNSERIALIZABLE]"';
    }
  }
  const message = record.message.replace(/\r?\n/g, "\\n");
  return `${record.time.toISOString()} ${record.level} ${record.scope} ${message}${fields}\n`;
};

export interface FileLogSinkOptions {
  readonly maxBytes?: number;
}

const sizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/**
 * Appends synchronously so lines survive an abrupt exit; a failed write is dropped, never thrown.
 * The folder and the file are the user's alone; at the size limit the file is kept as the one old
 * file and a new one begins.
 */
export const createFileLogSink = (filePath: string, options: FileLogSinkOptions = {}): LogSink => {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  let size: number | undefined;
  return (record) => {
    try {
      if (size === undefined) {
        mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
        size = sizeOf(filePath);
      }
      const line = formatLogLine(record);
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) {
        renameSync(filePath, `${filePath}.1`);
        size = 0;
      }
      appendFileSync(filePath, line, { mode: 0o600 });
      size += bytes;
    } catch {
      // Logging never fails its caller.
    }
  };
};

/** The process's file logger: scopes write through the sink that is set at load. */
export interface FileLogger {
  readonly setSink: (sink: LogSink | null) => void;
  readonly filePath: () => string | null;
  readonly setFilePath: (filePath: string) => void;
  readonly write: (level: LogLevel, scope: string, message: string, fields?: LogFields) => void;
}

export const makeFileLogger = (): FileLogger => {
  let sink: LogSink | null = null;
  let path: string | null = null;
  return {
    setSink: (next) => {
      sink = next;
    },
    filePath: () => path,
    setFilePath: (filePath) => {
      path = filePath;
      sink = createFileLogSink(filePath);
    },
    write: (level, scope, message, fields) => {
      const target = sink;
      if (!target) return;
      try {
        target({ time: new Date(), level, scope, message, ...(fields === undefined ? {} : { fields: redact(fields) }) });
      } catch {
        // Logging never fails its caller.
      }
    },
  };
};

/** The one file logger of the main process; `configureLogFile` points it at its file at load. */
export const fileLogger: FileLogger = makeFileLogger();

export const configureLogFile = (input: Parameters<typeof resolveLogFilePath>[0]): string => {
  const path = resolveLogFilePath(input);
  fileLogger.setFilePath(path);
  return path;
};
