import { request, type IncomingHttpHeaders } from "node:http";

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Body bytes this client had written when the answer came. */
  bytesSent: number;
}

export interface RawRequest {
  method?: string;
  path: string;
  /** Sent as they stand, "Host" included: what a browser page of a foreign name would send. */
  headers?: Record<string, string>;
  body?: string;
  /**
   * A body of this many bytes streamed in 1 MB parts, waiting on back-pressure, until the server answers;
   * with `declare` its length is stated up front, else it goes chunked.
   */
  stream?: { bytes: number; declare: boolean };
}

const PART = Buffer.alloc(1024 * 1024, 0x61);

/**
 * One HTTP request with full control of its headers and body, for the checks a browser or fetch would not
 * let a test make (a foreign Host, a declared length never sent).
 */
export function rawRequest(port: number, options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...options.headers };
    if (options.stream?.declare) headers["Content-Length"] = String(options.stream.bytes);
    let bytesSent = 0;
    let answered = false;
    const req = request({ host: "127.0.0.1", port, method: options.method ?? "POST", path: options.path, headers });
    req.on("response", (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(parts).toString(),
          bytesSent,
        });
        req.destroy();
      });
    });
    // The server may close once it has answered, while this side is still writing.
    req.on("error", (error) => (answered ? undefined : reject(error)));
    if (!options.stream) {
      req.end(options.body);
      return;
    }
    req.flushHeaders();
    const { bytes } = options.stream;
    const pump = (): void => {
      while (!answered && !req.destroyed && bytesSent < bytes) {
        const part = PART.subarray(0, Math.min(PART.length, bytes - bytesSent));
        bytesSent += part.length;
        if (!req.write(part)) {
          req.once("drain", pump);
          return;
        }
      }
      if (bytesSent >= bytes && !answered) req.end();
    };
    pump();
  });
}
