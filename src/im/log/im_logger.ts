import type { LogLevel } from "../../logger/log_level.js";
import type { LoggerCallback } from "../../logger/logger_callback.js";
import { LoggerTrace } from "../../logger/logger_trace.js";

const tag = "vireo_im";

// Locations by raw call site: a source-mapped stack text is costly, so it is read once per site.
const locationsBySite = new Map<string, string>();

function captureRawSites(): NodeJS.CallSite[] {
  const savedPrepare = Error.prepareStackTrace;
  const savedLimit = Error.stackTraceLimit;
  const holder: { stack?: NodeJS.CallSite[] } = {};
  try {
    Error.stackTraceLimit = 2;
    Error.prepareStackTrace = (_error, sites) => sites;
    Error.captureStackTrace(holder, getStackTrace);
    return holder.stack ?? [];
  } finally {
    Error.prepareStackTrace = savedPrepare;
    Error.stackTraceLimit = savedLimit;
  }
}

function currentStackTrace(): string {
  const savedLimit = Error.stackTraceLimit;
  try {
    Error.stackTraceLimit = 3;
    const error = new Error();
    Error.captureStackTrace(error, currentStackTrace);
    // Without the "Error" heading, line 0 is getStackTrace, line 1 the facade and line 2 its caller.
    return (error.stack ?? "").split("\n").slice(1).join("\n");
  } finally {
    Error.stackTraceLimit = savedLimit;
  }
}

/** The location part of a log line for the code that called the facade. */
function getStackTrace(): string {
  const caller = captureRawSites()[1];
  const key = caller ? `${caller.getFileName()}:${caller.getLineNumber()}:${caller.getColumnNumber()}` : "";
  let location = locationsBySite.get(key);
  if (location === undefined) {
    location = new LoggerTrace(currentStackTrace()).location;
    if (key !== "") {
      locationsBySite.set(key, location);
    }
  }
  return location;
}

/**
 * The one logging facade: every line at or above the level goes to the host through the sink of
 * its level. The build passes each call's source location and guards the call with the flag of its
 * level, so that a line below the level is not even built; without it the location is read from
 * the stack and the facade checks the flag itself.
 */
export class IMLogger {
  static loggerCallback: LoggerCallback | undefined;
  static debugEnabled = true;
  static infoEnabled = true;
  static errorEnabled = true;

  static setLevel(level: LogLevel): void {
    IMLogger.debugEnabled = level === "debug";
    IMLogger.infoEnabled = IMLogger.debugEnabled || level === "info";
    IMLogger.errorEnabled = IMLogger.infoEnabled || level === "error";
  }

  // Four methods, not one taking a level: the build stamps each call site by its method's name.
  static d(text: string, location?: string): void {
    if (!IMLogger.debugEnabled) {
      return;
    }
    try {
      const message = `[${tag}]${location ?? getStackTrace()}:${text}`;
      IMLogger.loggerCallback?.debug(message);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  static i(text: string, location?: string): void {
    if (!IMLogger.infoEnabled) {
      return;
    }
    try {
      const message = `[${tag}]${location ?? getStackTrace()}:${text}`;
      IMLogger.loggerCallback?.info(message);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  static e(text: string, location?: string): void {
    if (!IMLogger.errorEnabled) {
      return;
    }
    try {
      const message = `[${tag}]${location ?? getStackTrace()}:${text}`;
      IMLogger.loggerCallback?.error(message);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  static re(text: string, location?: string): void {
    if (!IMLogger.errorEnabled) {
      return;
    }
    try {
      const message = `[${tag}]${location ?? getStackTrace()}:${text}`;
      IMLogger.loggerCallback?.reportError(message);
    } catch {
      // Logging never fails towards its caller.
    }
  }
}
