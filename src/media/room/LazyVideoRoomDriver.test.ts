/*
 * Checks that the lazy driver is fetched once, by the first publish, and that ending calls neither
 * trigger a fetch nor overtake that publish. The recording driver writes its calls into one shared
 * list, which makes their order comparable.
 */
import { describe, expect, it } from "vitest";
import type { NativeSession } from "../native/NativeSession";
import { LazyVideoRoomDriver } from "./LazyVideoRoomDriver";
import type { PublishOptions, VideoRoomDriver } from "./types";

function recordingDriver(steps: string[]): VideoRoomDriver {
  return {
    publish: async () => {
      steps.push("publish");
      return {} as NativeSession;
    },
    leaveVideoRoom: () => void steps.push("leave"),
    destroyVideoRoom: (room) => void steps.push(`destroyVideoRoom ${room}`),
    destroySession: (unload, server) => void steps.push(`destroySession ${unload} ${server}`),
  };
}

describe("the video-room driver fetched with the first publish", () => {
  it("fetches once, and calls made while it is fetched reach it in their order", async () => {
    const steps: string[] = [];
    let fetches = 0;
    const lazy = new LazyVideoRoomDriver(async () => {
      fetches++;
      return recordingDriver(steps);
    });
    const published = lazy.publish({ room: 7 }, {} as PublishOptions);
    // Not awaiting the publish first is the point: the driver is still loading, so this call
    // queues on the same promise behind the publish.
    lazy.destroySession(true, true);
    await published;
    lazy.destroyVideoRoom(7);
    await lazy.loaded();
    expect(steps).toEqual(["publish", "destroySession true true", "destroyVideoRoom 7"]);
    expect(fetches).toBe(1);
  });

  it("has nothing to end before a publish, and a failed fetch fails the publish only", async () => {
    let fetches = 0;
    const lazy = new LazyVideoRoomDriver(() => {
      fetches++;
      return Promise.reject(new Error("chunk missing"));
    });
    lazy.leaveVideoRoom();
    lazy.destroySession(true, true);
    expect(fetches).toBe(0);
    await expect(lazy.publish({ room: 7 }, {} as PublishOptions)).rejects.toThrow("chunk missing");
    // The rejected fetch is still held, so this call attaches to it. The rejection must be
    // swallowed there, and the awaited microtask gives that handler time to run.
    lazy.destroySession(true, true);
    await Promise.resolve();
  });
});
