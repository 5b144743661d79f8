/*
 * Adapts Node's own request functions to the gateway client's HTTP interface. The returned
 * function opens one request per call, and its promise resolves once the response headers arrive.
 * The body is gathered separately behind text(), so a failure after the headers surfaces there and
 * not in the outer promise.
 */
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { GatewayHttp } from "../../../../src/media/gateway";

/**
 * The gateway client's HTTP over node:http/https, trusting exactly the given CA for https. Every
 * request gets its own connection, so nothing lingers after a test.
 */
export function nodeGatewayHttp(options: { ca?: string } = {}): GatewayHttp {
  return (req) =>
    new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const headers: Record<string, string> = { ...req.headers };
      // Counts bytes, not characters: "é" has length 1 but takes two bytes in UTF-8, and too small
      // a length would misframe the request.
      if (req.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(req.body));
      const outgoing = send(
        url,
        { method: req.method, headers, ca: options.ca, agent: false, signal: req.signal },
        (answer) => {
          const chunks: Buffer[] = [];
          const body = new Promise<string>((done, fail) => {
            answer.on("data", (chunk: Buffer) => chunks.push(chunk));
            answer.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
            answer.on("error", fail);
            answer.on("aborted", () => fail(new Error("response aborted")));
          });
          // A caller may look at the status alone, so this keeps a broken body from becoming an
          // unhandled rejection; text() still rejects.
          body.catch(() => undefined);
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({
            url: req.url,
            status: answer.statusCode ?? 0,
            statusText: answer.statusMessage ?? "",
            type: "basic",
            headers: flat,
            text: () => body,
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(req.body);
    });
}
