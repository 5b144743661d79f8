/*
 * Pins how numbers, texts and other values are read as whole numbers, including the inputs that
 * give undefined.
 */
import { describe, expect, it } from "vitest";
import { toInteger } from "./integer";

describe("toInteger", () => {
  // Fractions are cut toward zero: -7.9 gives -7, where rounding down would give -8.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [0, 0],
    ["1234", 1234],
    ["7.9", 7],
    ["77abc", 77],
    [" 12", 12],
    ["-3", -3],
    ["abc", undefined],
    ["", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ id: 7 }, undefined],
  ])("%j → %j", (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });

  it("reads a large number by its value, not by its printed form", () => {
    // String(1e21) is "1e+21", whose leading digits are only "1".
    expect(toInteger(1e21)).toBe(1e21);
  });
});
