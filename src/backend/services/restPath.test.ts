/*
 * Checks that a value put into a `restPath` template comes out as one path segment,
 * percent-encoded where needed, and that a value which cannot be one throws `PathSegmentError`.
 */
import { describe, expect, it } from "vitest";
import { PathSegmentError, restPath } from "./restPath";

describe("restPath", () => {
  it.each([
    { value: 55, path: "/x/55" },
    { value: "Q-01_a.b~", path: "/x/Q-01_a.b~" },
    { value: "mobile-12-0f3e", path: "/x/mobile-12-0f3e" },
    { value: "a/b", path: "/x/a%2Fb" },
    { value: "../admin", path: "/x/..%2Fadmin" },
    { value: "q?x=1#f", path: "/x/q%3Fx%3D1%23f" },
    { value: "çağrı", path: "/x/%C3%A7a%C4%9Fr%C4%B1" },
  ])("inserts $value as one segment", ({ value, path }) => {
    expect(restPath`/x/${value}`).toBe(path);
  });

  // `encodeURIComponent` leaves dots as they are, so encoding alone would let "." and ".."
  // through.
  it.each(["", ".", "..", Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => restPath`/x/${value}`).toThrow(PathSegmentError);
  });
});
