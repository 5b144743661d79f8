/** STOMP 1.2 frames: a command line, header lines, a blank line, the body and a NUL. */
export interface Frame {
  command: string;
  /** In wire order; a repeated header keeps its first value, as the protocol says. */
  headers: Map<string, string>;
  /**
   * The parser copies the body out of its buffer, so a frame that is kept does not share memory
   * with later input.
   */
  body: Buffer;
}

/**
 * Thrown for input that can never become a valid frame; a frame that is merely incomplete gives
 * undefined instead. The offending bytes stay at the front of the parser's buffer, so the
 * connection has to be given up afterwards.
 */
export class FrameError extends Error {
  override name = "FrameError";
}

const NUL = 0;
const LF = 0x0a;
const CR = 0x0d;
/**
 * Counted from the first byte of the command line, line ends included.
 */
const MAX_HEADER_BYTES = 64 * 1024;
const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** CONNECT and CONNECTED predate header escaping and are left as they stand. */
const UNESCAPED = new Set(["CONNECT", "CONNECTED"]);

/**
 * One pass from left to right, so an escaped backslash followed by "n" becomes a backslash and the
 * letter, not a line feed. The optional group also catches a lone backslash at the end, which
 * reaches the default case and throws.
 */
function unescapeHeader(text: string): string {
  return text.replace(/\\(.?)/gs, (_, code: string) => {
    switch (code) {
      case "n":
        return "\n";
      case "r":
        return "\r";
      case "c":
        return ":";
      case "\\":
        return "\\";
      default:
        throw new FrameError(`Undefined escape sequence \\${code} in a header`);
    }
  });
}

/**
 * A single pass keeps the inserted backslashes from being escaped again: "a:b" becomes "a\cb".
 */
function escapeHeader(text: string): string {
  return text.replace(/[\\\r\n:]/g, (c) => ({ "\\": "\\\\", "\r": "\\r", "\n": "\\n", ":": "\\c" })[c]!);
}

function utf8(bytes: Buffer): string {
  try {
    // Without fatal, malformed bytes would turn into replacement characters and pass unnoticed.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FrameError("Frame headers are not UTF-8");
  }
}

/** Collects the bytes of one connection and yields whole frames; a frame may arrive split or several at once. */
export class FrameParser {
  private buffer: Buffer = Buffer.alloc(0);

  push(data: Buffer): Frame[] {
    // Leftover bytes of an unfinished frame go in front of the new ones; with none left, the chunk
    // is used without copying.
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, data]) : data;
    const frames: Frame[] = [];
    for (;;) {
      this.skipHeartBeats();
      if (this.buffer.length === 0) break;
      const frame = this.next();
      if (!frame) break;
      frames.push(frame);
    }
    return frames;
  }

  private skipHeartBeats(): void {
    let start = 0;
    while (start < this.buffer.length) {
      const byte = this.buffer[start];
      // A CR that ends the buffer is not skipped yet: its LF may come with the next push, and the
      // pair is dropped then.
      if (byte === LF) start++;
      else if (byte === CR && this.buffer[start + 1] === LF) start += 2;
      else break;
    }
    if (start) this.buffer = this.buffer.subarray(start);
  }

  /** One frame from the front of the buffer, or undefined while it is still incomplete. */
  private next(): Frame | undefined {
    const lines: string[] = [];
    let position = 0;
    for (;;) {
      // Parsing restarts at the front of the buffer on each push, since no position is kept
      // between calls.
      const end = this.buffer.indexOf(LF, position);
      if (end < 0) {
        if (this.buffer.length > MAX_HEADER_BYTES) throw new FrameError("Frame headers are too long");
        return undefined;
      }
      const lineEnd = end > position && this.buffer[end - 1] === CR ? end - 1 : end;
      const line = utf8(this.buffer.subarray(position, lineEnd));
      position = end + 1;
      if (line === "") break;
      if (position > MAX_HEADER_BYTES) throw new FrameError("Frame headers are too long");
      lines.push(line);
    }
    const [command, ...headerLines] = lines;
    if (!command || !/^[A-Z]+$/.test(command)) throw new FrameError("Frame has no valid command");
    const headers = new Map<string, string>();
    for (const line of headerLines) {
      const colon = line.indexOf(":");
      // Refuses a missing colon and an empty name. The split is at the first colon, so in an
      // unescaped frame "a:b:c" gives name "a" and value "b:c".
      if (colon <= 0) throw new FrameError(`Malformed header line in ${command} frame`);
      const decode = UNESCAPED.has(command) ? (t: string) => t : unescapeHeader;
      const name = decode(line.slice(0, colon));
      if (!headers.has(name)) headers.set(name, decode(line.slice(colon + 1)));
    }
    const body = this.body(headers, position);
    if (!body) return undefined;
    // The end is the index of the NUL, so one more byte is dropped. The buffer moves only here,
    // once the frame is complete.
    this.buffer = this.buffer.subarray(body.end + 1);
    return { command, headers, body: body.bytes };
  }

  private body(headers: Map<string, string>, start: number): { bytes: Buffer; end: number } | undefined {
    const declared = headers.get("content-length");
    if (declared !== undefined) {
      if (!/^\d{1,10}$/.test(declared)) throw new FrameError("content-length is not a number of bytes");
      const length = Number(declared);
      if (length > MAX_BODY_BYTES) throw new FrameError("Frame body is too large");
      // The extra byte is the NUL: with start 40 and length 5 the body fills 40 to 44, the NUL
      // sits at 45, and 46 bytes are needed.
      if (this.buffer.length < start + length + 1) return undefined;
      if (this.buffer[start + length] !== NUL) throw new FrameError("Frame body is longer than its content-length");
      return { bytes: Buffer.from(this.buffer.subarray(start, start + length)), end: start + length };
    }
    // Without a declared length the first NUL ends the body, so only a frame with content-length
    // can carry NUL bytes inside it.
    const end = this.buffer.indexOf(NUL, start);
    if (end < 0) {
      if (this.buffer.length - start > MAX_BODY_BYTES) throw new FrameError("Frame body is too large");
      return undefined;
    }
    return { bytes: Buffer.from(this.buffer.subarray(start, end)), end };
  }
}

/** Serialises a frame; a body always carries its content-length. */
export function writeFrame(command: string, headers: Record<string, string>, body: string | Buffer = ""): Buffer {
  // Encoded first because content-length counts bytes, not characters: "ı" is one character but
  // two bytes.
  const content = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const encode = UNESCAPED.has(command) ? (t: string) => t : escapeHeader;
  const lines = [command];
  for (const [name, value] of Object.entries(headers)) lines.push(`${encode(name)}:${encode(value)}`);
  if (content.length) lines.push(`content-length:${content.length}`);
  return Buffer.concat([Buffer.from(`${lines.join("\n")}\n\n`, "utf8"), content, Buffer.from([NUL])]);
}
