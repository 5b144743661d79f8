import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { MeetingResultRecord } from "./records";

type Instant = Date | string | number | null | undefined;

function toMillis(value: Instant): number | null {
  if (value === null || value === undefined || value === "") return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Seconds between two instants, or 0 when either is missing. */
export function calculateMeetingTime(start: Instant, end: Instant): number {
  const a = toMillis(start);
  const b = toMillis(end);
  if (a === null || b === null) return 0;
  return (b - a) / 1000;
}

/** Meeting results. */
export class MeetingResultService {
  constructor(private readonly api: ApiClient) {}

  /** Saves the record (no `id` on the first save); answers the stored record. Quiet. */
  saveMeetingResult(result: MeetingResultRecord): Promise<HttpResult<MeetingResultRecord>> {
    return this.api.post<MeetingResultRecord>("/rest/api/meetingResultService", result, { quiet: true });
  }

  calculateMeetingTime(start: Instant, end: Instant): number {
    return calculateMeetingTime(start, end);
  }
}
