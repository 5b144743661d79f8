import { expect } from "vitest";
import type { RecordedRequest } from "../../../devstack/backend/types";
import { HttpFailure } from "../../../src/backend/http/types";
import { pathOf } from "./harness";
import type { Row } from "./catalogueRows";

/** How an operation came out, in a form that also crosses from a browser page. */
export type CatalogueOutcome =
  { failure: { status: number; errorMessage: string | null | undefined } } | { result: unknown };

export function outcomeOf(value: unknown): CatalogueOutcome {
  return value instanceof HttpFailure
    ? { failure: { status: value.status, errorMessage: value.errorMessage } }
    : { result: value };
}

/** Checks the requests one operation sent against its row of the catalogue. */
export function expectAsCatalogued(
  row: Row,
  requests: RecordedRequest[],
  sender: { token: string; clientId: string | null },
  outcome: CatalogueOutcome,
): void {
  expect(requests).toHaveLength(1);
  const [req] = requests;
  expect(req.method).toBe(row.method);
  expect(pathOf(req)).toBe(row.path);
  expect(req.headers["auth"]).toBe(`Bearer ${sender.token}`);
  expect(req.headers["x-client-id"]).toBe(sender.clientId);
  expect(req.headers["hideloadingbar"]).toBe(row.quiet ? "true" : undefined);
  if (row.json !== undefined) {
    expect(req.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(req.body)).toEqual(row.json);
  } else if (row.text !== undefined) {
    expect(req.headers["content-type"]).toMatch(/^text\/plain/);
    expect(req.body).toBe(row.text);
  } else {
    expect(req.body).toBe("");
    if (row.contentType) expect(req.headers["content-type"]).toBe(row.contentType);
  }
  // The backend knows the endpoint: whatever it answered, it was not "no such endpoint".
  if ("failure" in outcome) {
    expect(outcome.failure.status).not.toBe(405);
    expect(outcome.failure.errorMessage ?? "").not.toMatch(/^No such endpoint/);
  } else {
    expect(outcome.result).toMatchObject({ status: expect.any(Number) });
  }
}
