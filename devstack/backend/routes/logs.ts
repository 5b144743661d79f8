import { open, type Route } from "../http/context";
import { parseJson } from "../http/input";
import { empty, failure } from "../http/reply";
import { LogRecordError, decodeLogRecord } from "../logRecords";

/** The module posts here outside its session pipeline, so no token is asked for. */
const postLog = open("POST", "/rest/api/loggers", ({ body, app }) => {
  try {
    // The record holds the parsed wire form and the decoded texts: about twice the body.
    app.records.logs.push(decodeLogRecord(parseJson(body), "rest", app.now()), 2 * body.length);
  } catch (error) {
    if (error instanceof LogRecordError) return failure(400, error.message);
    throw error;
  }
  return empty();
});

export const logRoutes: Route[] = [postLog];
