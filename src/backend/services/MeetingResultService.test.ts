/*
 * Checks the standalone calculateMeetingTime with a table of instants in mixed forms: ISO text,
 * Date objects, epoch milliseconds, and missing or unparsable values.
 */
import { describe, expect, it } from "vitest";
import { calculateMeetingTime } from "./MeetingResultService";

describe("calculateMeetingTime", () => {
  // The first row spans 150,500 ms, which divided by 1000 gives 150.5, so fractions of a second
  // are kept.
  it.each([
    { start: "2024-12-20T16:38:00.000Z", end: "2024-12-20T16:40:30.500Z", seconds: 150.5 },
    { start: new Date("2024-12-20T16:38:00.000Z"), end: Date.parse("2024-12-20T16:39:00.000Z"), seconds: 60 },
    { start: null, end: "2024-12-20T16:40:30.500Z", seconds: 0 },
    { start: "2024-12-20T16:38:00.000Z", end: undefined, seconds: 0 },
    { start: "", end: "2024-12-20T16:38:00.000Z", seconds: 0 },
    { start: "not a date", end: "2024-12-20T16:38:00.000Z", seconds: 0 },
  ])("$start → $end is $seconds s", ({ start, end, seconds }) => {
    expect(calculateMeetingTime(start, end)).toBe(seconds);
  });
});
