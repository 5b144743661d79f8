/*
 * Checks the random identifiers on two kinds of source: the platform's own for shape and
 * distinctness, and a constant one whose output can be predicted to the last character. The first
 * group exercises RandomUtil directly; the second builds Identifiers on it and checks prefixes and
 * lengths.
 */
import { describe, expect, it } from "vitest";
import { webCryptoRandom } from "../platform/common";
import type { SecureRandom } from "../platform/types";
import { Identifiers } from "./identifiers";
import { RandomUtil } from "./RandomUtil";

/**
 * The third group must open with 4 and the fourth with 8, 9, a or b; the anchors reject extra
 * text, and upper case does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** A source that always yields one fixed byte / word, to pin the mapping rules. */
function constantSource(byte: number, word: number): SecureRandom {
  // getRandomId reads only fillBytes and getCryptoRand only fillUint32, so each test sets the
  // argument its method uses and the other is idle.
  return { fillBytes: (t) => t.fill(byte), fillUint32: (t) => t.fill(word) };
}

describe("RandomUtil", () => {
  const random = new RandomUtil(webCryptoRandom);

  it("makes distinct lower-case version-4 UUIDs", () => {
    const a = random.getRandomId();
    const b = random.getRandomId();
    expect(a).not.toBe(b);
    for (const id of [a, b]) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(UUID_V4);
    }
  });

  it("fixes the version and variant digits whatever the source gives", () => {
    // Every digit starts as 15; position 12 is overwritten with 4, and position 16 becomes 8 | (15
    // & 3) = 11, which is b.
    expect(new RandomUtil(constantSource(0xff, 0)).getRandomId()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(new RandomUtil(constantSource(0x00, 0)).getRandomId()).toBe("00000000-0000-4000-8000-000000000000");
  });

  it.each([0, 1, 12, 100])("gives %i characters from the 62-letter alphabet", (n) => {
    const s = random.getRandomAlphaNumericString(n);
    expect(s).toHaveLength(n);
    for (const ch of s) expect(ALPHABET).toContain(ch);
  });

  it("maps the source's word onto the alphabet by floor(r × 62)", () => {
    expect(new RandomUtil(constantSource(0, 0)).getRandomAlphaNumericString(3)).toBe("aaa");
    // 4294967295 / 4294967296 × 62 falls just short of 62, so floor gives 61, the last index.
    expect(new RandomUtil(constantSource(0, 0xffffffff)).getRandomAlphaNumericString(2)).toBe("99");
    expect(new RandomUtil(constantSource(0, 0xffffffff)).getCryptoRand()).toBeLessThan(1);
    expect(new RandomUtil(constantSource(0, 0x80000000)).getCryptoRand()).toBe(0.5);
  });

  it("never draws from Math.random", () => {
    const original = Math.random;
    // Math.random is global to the runtime, so the finally block must restore it even when an
    // expectation or call throws.
    Math.random = () => {
      throw new Error("Math.random used");
    };
    try {
      random.getRandomId();
      random.getRandomAlphaNumericString(20);
    } finally {
      Math.random = original;
    }
  });
});

describe("identifier formats", () => {
  const ids = new Identifiers(new RandomUtil(webCryptoRandom));

  it("an agent socket id of user 57 is mobile-57- and a UUID, 46 characters", () => {
    const id = ids.agentSocketId(57);
    // The prefix for a two-digit user id takes 10 characters and the UUID 36; a longer id
    // lengthens the whole.
    expect(id).toHaveLength(46);
    expect(id.startsWith("mobile-57-")).toBe(true);
    expect(id.slice(10)).toMatch(UUID_V4);
  });

  it("a participant socket id is mobile and a UUID, 42 characters", () => {
    const id = ids.participantSocketId();
    expect(id).toHaveLength(42);
    expect(id.slice(6)).toMatch(UUID_V4);
  });

  it("chat uploads and transactions follow their forms", () => {
    expect(ids.chatUploadName(812)).toMatch(/^chat-812-[0-9a-f-]{36}$/);
    expect(ids.transactionId()).toMatch(/^[a-zA-Z0-9]{12}$/);
  });
});
