// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { globalTimers } from "../../common";
import { LaunchParameters } from "../launch";
import { WebBridge } from "../WebBridge";
import { installLazyWebMedia, MEDIA_OPERATIONS } from "./lazyMedia";
import { WebMedia } from "./WebMedia";
import { useFakeMedia } from "./testing/stage";

useFakeMedia();

const ui = { toast: () => undefined, confirm: async () => 0, alert: async () => undefined };

describe("the media stand-in fetched with its first operation", () => {
  it("has a placeholder for exactly the operations the stand-in plays", () => {
    const registered: string[] = [];
    // Only `register` is provided, so this check covers the names registered and runs none of the
    // handlers.
    const recorder = { register: (action: string) => registered.push(action) } as unknown as WebBridge;
    new WebMedia(window, {
      timers: globalTimers,
      ownKeys: false,
      pageCoordinates: false,
      randomKey: () => "k",
    }).register(recorder);
    // Repeats are dropped from the registered names only, so an action listed twice in
    // MEDIA_OPERATIONS fails; sorting makes order irrelevant.
    expect([...MEDIA_OPERATIONS].sort()).toEqual([...new Set(registered)].sort());
  });

  it("loads the stand-in with the first call, which then reaches the stand-in's own operation", async () => {
    const web = new WebBridge(window, new LaunchParameters(""), ui);
    const load = installLazyWebMedia(window, web, "ios", globalTimers);
    // Taken before loading, so the later comparison can show that the table entry was replaced.
    const placeholder = web.handlerOf("getNetworkStats");
    // Both callbacks resolve, which turns the expected refusal into a value to compare.
    const answer = await new Promise<unknown>((resolve) => placeholder?.([], resolve, resolve));
    expect(answer).toBe("getNetworkStats: no call is running");
    expect(web.handlerOf("getNetworkStats")).not.toBe(placeholder);
    // `load` returns the promise cached by the first call, so nothing is installed twice.
    await expect(load()).resolves.toBeInstanceOf(WebMedia);
  });
});
