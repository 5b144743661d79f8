/*
 * Pins the text helpers at their edges: what counts as empty, how errors and cycles become text,
 * and which placeholder of a URL is filled.
 */
import { describe, expect, it } from "vitest";
import { isEmpty, replaceErrors, replaceExtUrlParams, stringify } from "./StringUtil";

describe("isEmpty", () => {
  // Only missing values and zero length count as empty; a blank, the number 0 and an object
  // without keys do not.
  it.each([
    [undefined, true],
    [null, true],
    ["", true],
    [[], true],
    [" ", false],
    [[0], false],
    [0, false],
    [{}, false],
  ])("%j → %s", (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe("stringify", () => {
  it("keeps an error's message, stack and own fields", () => {
    // An error's message is not enumerable, so plain JSON.stringify would drop it and keep only
    // the assigned code.
    const err = Object.assign(new Error("socket gone"), { code: 42 });
    const text = stringify({ failure: err }) as string;
    const parsed = JSON.parse(text) as { failure: Record<string, unknown> };
    expect(parsed.failure.message).toBe("socket gone");
    expect(parsed.failure.code).toBe(42);
    expect(typeof parsed.failure.stack).toBe("string");
    // JSON.stringify also passes the root value to the replacer, so an error needs no wrapping
    // object.
    expect(JSON.parse(stringify(err) as string).message).toBe("socket gone");
  });

  it("returns texts and other plain values unchanged", () => {
    expect(stringify("plain text")).toBe("plain text");
    expect(stringify(7)).toBe(7);
    expect(stringify(undefined)).toBeUndefined();
  });

  it("does not throw on a cyclic structure", () => {
    const a: Record<string, unknown> = {};
    // JSON.stringify throws on this cycle; stringify catches that and falls back to String(value).
    a.self = a;
    expect(() => stringify(a)).not.toThrow();
  });

  it("replaceErrors is usable with JSON.stringify on its own", () => {
    expect(JSON.stringify([new TypeError("bad")], replaceErrors)).toContain('"message":"bad"');
  });
});

describe("replaceExtUrlParams", () => {
  // The second placeholder must survive every row, and the value goes in without URL encoding.
  const url = "https://x.test/a?p=#{extUrlParam}&q=#{extUrlParam}";
  it.each([
    [42, "https://x.test/a?p=42&q=#{extUrlParam}"],
    [undefined, "https://x.test/a?p=&q=#{extUrlParam}"],
    [null, "https://x.test/a?p=&q=#{extUrlParam}"],
    ["a b", "https://x.test/a?p=a b&q=#{extUrlParam}"],
  ])("value %j replaces only the first placeholder", (value, expected) => {
    expect(replaceExtUrlParams(url, value)).toBe(expected);
  });

  it("leaves a URL without placeholder alone", () => {
    expect(replaceExtUrlParams("https://x.test/", "v")).toBe("https://x.test/");
  });
});
