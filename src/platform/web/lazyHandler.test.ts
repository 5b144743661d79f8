/*
 * Checks that lazyHandler puts off its load until the first call, shares that load with later
 * calls, and turns a failed load into an error for each call.
 */
import { describe, expect, it } from "vitest";
import { lazyHandler } from "./lazyHandler";
import type { WebHandler } from "./WebBridge";

/**
 * A zero timeout fires only after pending promise callbacks have run, so the load and the calls
 * waiting on it are done by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("lazyHandler", () => {
  it("loads the stand-in once, with the first call, and hands it every call in order", async () => {
    let loads = 0;
    const seen: unknown[] = [];
    const handler = lazyHandler("janusActions", async () => {
      loads++;
      const loaded: WebHandler = ([name], ok) => {
        seen.push(name);
        ok(`${String(name)} done`);
      };
      return loaded;
    });
    expect(loads).toBe(0);
    const answers: unknown[] = [];
    // These calls all come before the load settles, so they wait on the same promise and run in
    // the order they were made.
    for (const name of ["first", "second", "third"])
      handler(
        [name],
        (v) => answers.push(v),
        () => undefined,
      );
    await flush();
    // Made after the load settled, this call must reuse its result.
    handler(
      ["fourth"],
      (v) => answers.push(v),
      () => undefined,
    );
    await flush();
    expect(loads).toBe(1);
    expect(seen).toEqual(["first", "second", "third", "fourth"]);
    expect(answers).toEqual(["first done", "second done", "third done", "fourth done"]);
  });

  it("answers every call with an error when the stand-in cannot be fetched", async () => {
    const handler = lazyHandler("janusActions", () => Promise.reject(new Error("chunk missing")));
    const errors: unknown[] = [];
    handler(
      ["a"],
      () => errors.push("ok?"),
      (r) => errors.push(r),
    );
    handler(
      ["b"],
      () => errors.push("ok?"),
      (r) => errors.push(r),
    );
    await flush();
    // An "ok?" entry here would mean a success callback ran.
    expect(errors).toEqual([
      "janusActions: the stand-in could not be loaded (Error: chunk missing)",
      "janusActions: the stand-in could not be loaded (Error: chunk missing)",
    ]);
  });
});
