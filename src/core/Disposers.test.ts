/*
 * Checks in which order Disposers runs its teardown steps and how it reports the ones that throw.
 * Each test takes a fresh set from recording(), registers steps that write to the order array or
 * throw, and then inspects what was collected.
 */
import { describe, expect, it } from "vitest";
import { Disposers } from "./Disposers";

function recording() {
  const errors: unknown[][] = [];
  const order: string[] = [];
  const disposers = new Disposers({ error: (...values) => void errors.push(values) }, "QueuePage");
  return { disposers, errors, order };
}

describe("disposers", () => {
  it("run latest first, report a failing step to the log and still run the rest", () => {
    const { disposers, errors, order } = recording();
    const boom = new Error("listener already gone");
    disposers.add(() => order.push("first"));
    disposers.add(() => {
      throw boom;
    });
    disposers.add(() => order.push("last"));
    disposers.dispose();
    expect(order).toEqual(["last", "first"]);
    expect(errors).toEqual([["QueuePage: a teardown step failed", boom]]);
  });

  it("run a registration made after teardown at once, reporting it too when it fails", () => {
    const { disposers, errors, order } = recording();
    disposers.dispose();
    // The set is already disposed, so add runs this step inside the call and "late" appears
    // without a second dispose.
    disposers.add(() => order.push("late"));
    disposers.add(() => {
      throw new Error("late failure");
    });
    expect(order).toEqual(["late"]);
    expect(errors).toHaveLength(1);
    expect(disposers.isDisposed).toBe(true);
  });
});
