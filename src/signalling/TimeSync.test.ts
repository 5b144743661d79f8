/*
 * Drives the clock-offset estimator with fake timers and a fake socket, so that request times,
 * round trips and sample values come out as exact numbers. Tests start a series with `init`,
 * advance the clock to let the interval send a request, then fire the server's answer by hand or
 * through `reply`. The cases cover sampling and averaging, the end of a series, queued actions,
 * restarts, and replies or socket states that must yield nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../platform/common";
import { FakeSignalSocket, RecordingLogger } from "./testing/fakes";
import { TimeSync } from "./TimeSync";

/** The server's clock runs this far behind the phone's. */
const SKEW = 300;

/**
 * The socket starts out connected because `sync` sends nothing otherwise.
 */
function setup() {
  const socket = new FakeSignalSocket();
  socket.connected = true;
  const consoleLines: unknown[][] = [];
  const sync = new TimeSync(globalTimers, { log: (...v) => void consoleLines.push(v) }, new RecordingLogger());
  /** Answers the latest request as a server would after `rttMs`, its clock at the midpoint. */
  const reply = (rttMs = 0) => {
    // Picked before the clock moves, so a tick that falls inside the round trip cannot replace the
    // request being answered. With no request sent yet the destructuring below throws, so a test
    // must first advance one interval.
    const request = socket.emitsOf("client_time_sync").at(-1);
    const { t0 } = request?.args[0] as { t0: number };
    vi.advanceTimersByTime(rttMs);
    // The sample always comes out as SKEW + rttMs: the midpoint contributes half the round trip
    // and the estimator adds the other half.
    socket.fire("server_time_sync", { t0, t1: t0 + rttMs / 2 - SKEW });
  };
  return { socket, sync, reply, consoleLines };
}

describe("TimeSync", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start time that moves only when a test advances it, which lets times be compared
    // with `Date.now()` exactly.
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("sends the first request one interval after init, then one per second", () => {
    const { socket, sync, consoleLines } = setup();
    sync.init(socket);
    expect(consoleLines).toEqual([["INIT TIME SYNC"]]);
    vi.advanceTimersByTime(999);
    expect(socket.emitsOf("client_time_sync")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(socket.emitsOf("client_time_sync")).toEqual([{ event: "client_time_sync", args: [{ t0: Date.now() }] }]);
    vi.advanceTimersByTime(2000);
    expect(socket.emitsOf("client_time_sync")).toHaveLength(3);
  });

  it("gives local time unchanged before any reply", () => {
    const { socket, sync } = setup();
    sync.init(socket);
    expect(sync.offset()).toBe(0);
    expect(sync.getSignalOffsetDate().getTime()).toBe(Date.now());
    expect(sync.getSignalOffsetDate(new Date(5000)).getTime()).toBe(5000);
  });

  it("adds half the round trip to the clock difference and averages the samples", () => {
    const { socket, sync, reply } = setup();
    sync.init(socket);
    vi.advanceTimersByTime(1000);
    reply(40); // (now - t1) = 20 + 300, plus 40 / 2
    expect(sync.offsets).toEqual([340]);
    // 1000 + 40 + 960 reaches 2000 ms, the second tick, so the next reply answers a fresh request
    // with no delay.
    vi.advanceTimersByTime(960);
    reply(0);
    expect(sync.offsets).toEqual([300, 340]);
    expect(sync.offset()).toBe(320);
    expect(sync.getSignalOffsetDate(new Date(10_000)).getTime()).toBe(10_000 - 320);
  });

  it("drops fractions of a millisecond from server times", () => {
    const { socket, sync, reply } = setup();
    sync.init(socket);
    vi.advanceTimersByTime(1000);
    reply(3); // 301.5 + 1.5
    vi.advanceTimersByTime(997);
    reply(0);
    expect(sync.offset()).toBe(301.5);
    // The mean of 303 and 300 is 301.5, and 10000 - 301.5 = 9698.5 is truncated to 9698.
    expect(sync.getSignalOffsetDate(new Date(10_000)).getTime()).toBe(9698);
  });

  it("stops requesting at the 10th sample but still takes a reply already on its way", () => {
    const { socket, sync } = setup();
    sync.init(socket);
    // Unanswered requests do not end a series, since only samples are counted; the timer therefore
    // gets to send an eleventh.
    for (let i = 0; i < 11; i++) vi.advanceTimersByTime(1000);
    const requests = socket.emitsOf("client_time_sync");
    expect(requests).toHaveLength(11);
    for (const request of requests.slice(0, 10)) {
      const { t0 } = request.args[0] as { t0: number };
      // All ten are answered at the 11 s mark, so the samples differ by age: the first gives 300 +
      // 10000 / 2 = 5300, the tenth 300 + 1000 / 2 = 800.
      socket.fire("server_time_sync", { t0, t1: Date.now() - SKEW });
    }
    expect(sync.offsets).toHaveLength(10);
    vi.advanceTimersByTime(5000);
    expect(socket.emitsOf("client_time_sync")).toHaveLength(11);
    const late = requests[10].args[0] as { t0: number };
    // Stopping clears only the timer and leaves the listener attached, so this reply adds 1400 +
    // 5000 / 2 = 3900 as an eleventh sample.
    socket.fire("server_time_sync", { t0: late.t0, t1: Date.now() - SKEW - 1100 });
    expect(sync.offsets).toHaveLength(11);
    expect(sync.offset()).toBeCloseTo(sync.offsets.reduce((a, b) => a + b) / 11, 9);
  });

  it("runs actions queued before the first reply in order, once", () => {
    const { socket, sync, reply } = setup();
    sync.init(socket);
    const order: number[] = [];
    for (const n of [1, 2, 3]) sync.whenSynced(() => order.push(n));
    expect(sync.onSyncedFuncions).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    reply();
    expect(order).toEqual([1, 2, 3]);
    expect(sync.onSyncedFuncions).toEqual([]);
    vi.advanceTimersByTime(1000);
    reply();
    expect(order).toEqual([1, 2, 3]);
    // The mean is now 300, not 0, so the action runs at once instead of joining the queue.
    sync.whenSynced(() => order.push(4));
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it("queues again when the mean is exactly 0 and runs at the next reply", () => {
    const socket = new FakeSignalSocket();
    socket.connected = true;
    const sync = new TimeSync(globalTimers, { log: () => undefined }, new RecordingLogger());
    sync.init(socket);
    vi.advanceTimersByTime(1000);
    // Equal times and no round trip give a sample of 0. `reply` cannot produce this because it
    // always applies SKEW.
    socket.fire("server_time_sync", { t0: Date.now(), t1: Date.now() });
    expect(sync.offset()).toBe(0);
    const ran = vi.fn();
    // A mean of 0 reads the same as having no samples, so the action waits although one sample
    // exists.
    sync.whenSynced(ran);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    socket.fire("server_time_sync", { t0: Date.now(), t1: Date.now() - 10 });
    expect(ran).toHaveBeenCalledOnce();
  });

  it("starts over on a new init with one timer and no old samples", () => {
    const { socket, sync, reply } = setup();
    sync.init(socket);
    vi.advanceTimersByTime(1000);
    reply();
    sync.init(socket);
    // The repeated `init` shows that each call clears the timer before it; three surviving timers
    // would send 9 requests in the 3 seconds below instead of 3.
    sync.init(socket);
    expect(sync.offsets).toEqual([]);
    // The fake socket still holds the first series' request, so only the growth from here is
    // counted.
    const before = socket.emitsOf("client_time_sync").length;
    vi.advanceTimersByTime(3000);
    expect(socket.emitsOf("client_time_sync").length - before).toBe(3);
    expect(socket.listeners.count("server_time_sync")).toBe(1);
  });

  // A single NaN sample would turn the mean into NaN and spoil every date computed from it, so
  // such replies must neither be stored nor release waiting actions.
  it.each([
    ["no payload", undefined],
    ["text", "12"],
    ["t0 missing", { t1: 5 }],
    ["t1 as text", { t0: 5, t1: "6" }],
    ["t0 not finite", { t0: Number.NaN, t1: 6 }],
  ])("ignores a malformed reply (%s)", (_name, payload) => {
    const { socket, sync } = setup();
    sync.init(socket);
    const action = vi.fn();
    sync.whenSynced(action);
    socket.fire("server_time_sync", payload);
    expect(sync.offsets).toEqual([]);
    expect(action).not.toHaveBeenCalled();
  });

  it("sends nothing while the socket is disconnected", () => {
    const { socket, sync } = setup();
    sync.init(socket);
    // Disconnecting after `init` leaves the timer running, so the check has to happen at each of
    // the three ticks.
    socket.connected = false;
    vi.advanceTimersByTime(3000);
    expect(socket.emitsOf("client_time_sync")).toHaveLength(0);
  });
});
