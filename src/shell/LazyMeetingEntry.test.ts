/*
 * Checks that a meeting entry whose module fails to load logs the user out and records an error,
 * at the first launch and again at the next.
 */
import { expect, it, vi } from "vitest";
import { RecordingLogger } from "../backend/logging/RecordingLogger";
import { LazyMeetingEntry, type MeetingEntryDeps } from "./MeetingEntry";

// The throwing factory makes the import of the service fail, which stands for a chunk that cannot
// be fetched.
vi.mock("./MeetingEntryService", () => {
  throw new Error("chunk not reachable");
});

it("logs out when the meeting entry cannot be fetched, at every launch", async () => {
  const log = new RecordingLogger();
  const logout = vi.fn();
  const entry = new LazyMeetingEntry({ log, logout } as unknown as MeetingEntryDeps);
  entry.initialize(601);
  await entry.settled();
  expect(logout).toHaveBeenCalledWith();
  expect(log.lines.map((l) => [l.level, l.text])).toEqual([
    ["error", expect.stringContaining("mobileAppEntry initialize: the meeting entry could not be loaded")],
  ]);
  entry.initialize(601);
  await entry.settled();
  expect(logout).toHaveBeenCalledTimes(2);
});
