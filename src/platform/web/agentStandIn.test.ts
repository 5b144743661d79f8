/*
 * Checks the ring and the device registration against a scripted window, without real audio or
 * network. Each test passes that window and launch parameters to agentOperations, then calls the
 * returned handlers directly. What they did is read back from the tones, requests and close count
 * that the fake window records.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentOperations } from "./agentStandIn";
import { LaunchParameters } from "./launch";

/** A window with an audio context that counts the tones it is asked to play, and a scripted fetch. */
function fakeWindow(answer: () => Promise<{ ok: boolean; status: number }>) {
  const tones: number[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  let closed = 0;
  class FakeAudio {
    currentTime = 0;
    destination = {};
    createOscillator() {
      const osc = {
        frequency: { value: 0 },
        // Returning the gain node lets the ringer chain its connect calls. The constant is
        // declared below the class, which works because it is read only when a ring plays.
        connect: () => gain,
        // Records the frequency set by then and ignores the scheduled time, so both tones of a
        // ring count at once.
        start: () => void tones.push(osc.frequency.value),
        stop: () => undefined,
      };
      return osc;
    }
    createGain() {
      return gain;
    }
    close() {
      closed++;
      return Promise.resolve();
    }
  }
  const gain = { gain: { value: 0 }, connect: () => gain };
  const win = {
    AudioContext: FakeAudio,
    corvaneNative: {},
    fetch: (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return answer();
    },
  } as unknown as Window & { corvaneNative: { ringing?: boolean } };
  // The count is handed out as a function because a destructured number would stay at 0.
  return { win, tones, requests, closed: () => closed };
}

/**
 * Failures resolve too, as text such as "fail status 401", so one comparison covers both outcomes.
 * A handler that never answers leaves the promise pending.
 */
const run = (handler: (args: unknown[], ok: () => void, fail: (r?: unknown) => void) => void, args: unknown[]) =>
  new Promise<string>((resolve) =>
    handler(
      args,
      () => resolve("ok"),
      (reason) => resolve(`fail ${String(reason)}`),
    ),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe("the browser's ring", () => {
  it("rings once however often it is started, again every 2 s, and stops; the page reports its state", () => {
    // The fake clock must be in place before the first start creates its interval.
    vi.useFakeTimers();
    const { win, tones, closed } = fakeWindow(async () => ({ ok: true, status: 200 }));
    const ops = agentOperations(win, new LaunchParameters(""));
    const ok = () => undefined;
    ops.startBeepBoop([], ok, ok);
    ops.startBeepBoop([], ok, ok);
    expect(win.corvaneNative.ringing).toBe(true);
    // The first ring plays inside start itself; a second ringing start would have made four tones.
    expect(tones).toEqual([440, 480]);
    vi.advanceTimersByTime(1999);
    expect(tones).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(tones).toHaveLength(4);
    ops.stopBeepBoop([], ok, ok);
    expect(win.corvaneNative.ringing).toBe(false);
    expect(closed()).toBe(1);
    // A surviving interval would add five rings here, ten tones.
    vi.advanceTimersByTime(10000);
    expect(tones).toHaveLength(4);
  });
});

describe("the browser's registration for call notifications", () => {
  it.each([
    { name: "the backend keeps it", query: "?platform=android", status: 200, outcome: "ok", sent: 1 },
    { name: "the backend refuses it", query: "", status: 401, outcome: "fail status 401", sent: 1 },
    { name: "the phone refuses it", query: "?sim.deviceDetail=denied", status: 200, outcome: "fail refused", sent: 0 },
  ])("answers as $name", async ({ query, status, outcome, sent }) => {
    const { win, requests } = fakeWindow(async () => ({ ok: status === 200, status }));
    const ops = agentOperations(win, new LaunchParameters(query));
    await expect(run(ops.createDeviceDetail, [10, "tok", "push-1", "http://127.0.0.1:8480"])).resolves.toBe(outcome);
    expect(requests).toHaveLength(sent);
    // The refused case sends nothing, so there is no first request to inspect.
    if (sent) {
      expect(requests[0].url).toBe("http://127.0.0.1:8480/devstack/native/deviceDetails");
      expect((requests[0].init.headers as Record<string, string>).Auth).toBe("Bearer tok");
      expect(JSON.parse(String(requests[0].init.body))).toEqual({
        userId: 10,
        pushToken: "push-1",
        platform: query.includes("android") ? "android" : "ios",
      });
    }
  });

  it("a backend it cannot reach is a failure", async () => {
    const { win } = fakeWindow(() => Promise.reject(new TypeError("Failed to fetch")));
    const ops = agentOperations(win, new LaunchParameters(""));
    await expect(run(ops.createDeviceDetail, [10, "tok", null, "http://127.0.0.1:1"])).resolves.toMatch(/^fail /);
  });
});
