/*
 * Checks the frame parser and writer against byte sequences: frames cut into pieces, binary
 * bodies, header escapes, malformed input and a round trip from writer to parser. Parser cases go
 * through `parseAll`, which feeds one parser piece by piece.
 */
import { describe, expect, it } from "vitest";
import { FrameError, FrameParser, writeFrame } from "./frames";

const bytes = (text: string) => Buffer.from(text, "utf8");

/**
 * One parser takes the pieces in order, so an unfinished frame must carry over to the next push.
 */
function parseAll(...pieces: (string | Buffer)[]) {
  const parser = new FrameParser();
  return pieces.flatMap((piece) => parser.push(typeof piece === "string" ? bytes(piece) : piece));
}

describe("FrameParser", () => {
  it("joins a frame that arrives in pieces and skips heart-beat line ends between frames", () => {
    // The cuts fall inside a header name and inside the body.
    const frames = parseAll("\n\r\nSEND\ndestin", "ation:/app/createLog\n\nhel", "lo\0\nDISCONNECT\nreceipt:7\n\n\0");
    expect(frames.map((f) => [f.command, Object.fromEntries(f.headers), f.body.toString()])).toEqual([
      ["SEND", { destination: "/app/createLog" }, "hello"],
      ["DISCONNECT", { receipt: "7" }, ""],
    ]);
  });

  it("reads exactly content-length bytes, NUL bytes included", () => {
    const body = Buffer.from([0x61, 0x00, 0x62]);
    const frame = Buffer.concat([bytes("SEND\ncontent-length:3\n\n"), body, Buffer.from([0])]);
    // Ten bytes end within the header name, after "SEND", a line end and "conte".
    const [parsed] = parseAll(frame.subarray(0, 10), frame.subarray(10));
    expect(parsed!.body).toEqual(body);
  });

  it("decodes header escapes except in CONNECT, keeps a repeated header's first value, and accepts CRLF", () => {
    const [send, connect] = parseAll(
      "SEND\r\nx:a\\cb\\nc\\\\d\r\nx:second\r\n\r\n\0",
      "CONNECT\nAuth-Token:a\\cb\n\n\0",
    );
    // On the wire, backslash-c stands for a colon, backslash-n for a line feed and a double
    // backslash for one backslash.
    expect(send!.headers.get("x")).toBe("a:b\nc\\d");
    expect(connect!.headers.get("Auth-Token")).toBe("a\\cb");
  });

  it.each([
    ["an undefined escape", "SEND\nx:a\\tb\n\n\0"],
    ["a header line without a colon", "SEND\nbroken\n\n\0"],
    ["a command that is not upper-case letters", "send\n\n\0"],
    ["a body longer than its content-length", "SEND\ncontent-length:1\n\nab\0"],
    ["a content-length that is not a number", "SEND\ncontent-length:-4\n\n\0"],
  ])("rejects %s", (_, text) => {
    // The call sits in a function so that `expect` can catch the throw.
    expect(() => parseAll(text)).toThrow(FrameError);
  });
});

describe("writeFrame", () => {
  it("escapes header values and announces the body length, so the parser reads back the same frame", () => {
    const written = writeFrame("MESSAGE", { note: "a:b\nc" }, "ä\0z");
    const [frame] = parseAll(written);
    expect(frame!.headers.get("note")).toBe("a:b\nc");
    // The length counts bytes: "ä" takes two in UTF-8, so these three characters give 4.
    expect(frame!.headers.get("content-length")).toBe(String(Buffer.byteLength("ä\0z")));
    expect(frame!.body.toString()).toBe("ä\0z");
  });
});
