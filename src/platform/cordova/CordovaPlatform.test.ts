/*
 * Checks how CordovaPlatform's flashlight maps plugin callbacks to promises. `phone` builds a
 * minimal window whose plugin forwards both switches to one `torch` function, so a test sees the
 * requested state and decides the answer; without `torch` the plugin is absent.
 */
import { describe, expect, it } from "vitest";
import { CordovaPlatform } from "./CordovaPlatform";

type Callbacks = [ok: () => void, fail: (reason?: unknown) => void];

/** The globals of a phone's WebView, with the flashlight plugin answering as `torch` says. */
function phone(torch?: (on: boolean, ...callbacks: Callbacks) => void) {
  const listen = () => undefined;
  const win = {
    cordova: { exec: () => undefined, platformId: "ios" },
    document: { addEventListener: listen },
    addEventListener: listen,
    navigator: {},
    plugins: torch
      ? {
          flashlight: {
            switchOn: (...callbacks: Callbacks) => torch(true, ...callbacks),
            switchOff: (...callbacks: Callbacks) => torch(false, ...callbacks),
          },
        }
      : {},
  };
  // The cast lets a partial window through; it has to hold whatever the constructor touches, such
  // as the listener methods on both window and document.
  return new CordovaPlatform(win as never);
}

describe("the phone's flashlight", () => {
  it("switches through the flashlight plugin and passes on its refusal", async () => {
    const switched: boolean[] = [];
    const platform = phone((on, ok, fail) => {
      switched.push(on);
      if (on) ok();
      else fail("Flashlight not available");
    });
    await platform.flashlight.switchOn();
    // `toBe` shows that the plugin's own string arrives unchanged, not wrapped in an Error.
    await expect(platform.flashlight.switchOff()).rejects.toBe("Flashlight not available");
    expect(switched).toEqual([true, false]);
  });

  it("without the plugin every switch is refused", async () => {
    await expect(phone().flashlight.switchOn()).rejects.toThrow("The flashlight plugin is not installed");
  });
});
