import { randomUUID } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { App } from "../http/context";
import { accessRefusal } from "../http/server";
import { LogRecordError, decodeLogRecord } from "../logRecords";
import type { TokenRefusal } from "../tokens";
import { FrameError, FrameParser, writeFrame, type Frame } from "./frames";

export const LOG_SOCKET_PATH = "/rest/logSocket";
const LOG_DESTINATION = "/app/createLog";
const SUBPROTOCOLS = ["v12.stomp", "v11.stomp", "v10.stomp"];
/** Largest WebSocket message taken; a log record is a few KB, so anything near this is not one. */
export const LOG_SOCKET_MAX_PAYLOAD = 512 * 1024;
/** Frames that change nothing here but are legal after CONNECT; they are only acknowledged. */
const ACCEPTED = new Set(["SUBSCRIBE", "UNSUBSCRIBE", "ACK", "NACK", "BEGIN", "COMMIT", "ABORT"]);

const refusalMessages: Record<TokenRefusal, string> = {
  // The module recognises an expired token by this exception name in the error it receives.
  expired: "TokenExpiredException: Token is expired",
  invalid: "InvalidTokenException: Auth-Token is not valid",
  missing: "InvalidTokenException: Auth-Token header is missing",
};

/** One STOMP connection: frames are handled strictly one after another, also while a token check is pending. */
class StompSession {
  private readonly parser = new FrameParser();
  private connected = false;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly connectDeadline: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly app: App,
  ) {
    const waitMs = app.settings.logSocketConnectTimeoutMs;
    // A socket that never says who it is would otherwise hold its place for good.
    this.connectDeadline = setTimeout(() => {
      if (!this.connected) this.fail(`No CONNECT within ${waitMs} ms`, undefined, 1008);
    }, waitMs);
    ws.on("message", (data: Buffer | ArrayBuffer | Buffer[]) => this.receive(data));
    ws.on("close", () => this.end());
    ws.on("error", () => this.end());
  }

  private end(): void {
    this.closed = true;
    clearTimeout(this.connectDeadline);
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[]): void {
    if (this.closed) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let frames: Frame[];
    try {
      frames = this.parser.push(bytes);
    } catch (error) {
      this.fail(error instanceof FrameError ? error.message : "Unreadable frame", undefined, 1002);
      return;
    }
    for (const frame of frames) {
      this.queue = this.queue.then(() => (this.closed ? undefined : this.handle(frame)));
    }
    this.queue = this.queue.catch((error: unknown) => this.fail(`Server error: ${(error as Error).message}`));
  }

  private send(command: string, headers: Record<string, string>, body?: string): void {
    if (!this.closed) this.ws.send(writeFrame(command, headers, body), { binary: false });
  }

  /** An ERROR frame ends the connection, as the protocol requires. */
  private fail(message: string, frame?: Frame, code = 1000): void {
    const receipt = frame?.headers.get("receipt");
    const headers: Record<string, string> = { message, "content-type": "text/plain" };
    if (receipt) headers["receipt-id"] = receipt;
    this.send("ERROR", headers, message);
    this.end();
    this.ws.close(code);
  }

  private acknowledge(frame: Frame): void {
    const receipt = frame.headers.get("receipt");
    if (receipt) this.send("RECEIPT", { "receipt-id": receipt });
  }

  private async handle(frame: Frame): Promise<void> {
    const { command } = frame;
    if (command === "CONNECT" || command === "STOMP") return this.connect(frame);
    if (!this.connected) return this.fail(`${command} before CONNECT`, frame);
    if (command === "SEND") return this.store(frame);
    if (command === "DISCONNECT") {
      this.acknowledge(frame);
      this.end();
      this.ws.close(1000);
      return;
    }
    if (ACCEPTED.has(command)) return this.acknowledge(frame);
    this.fail(`Unknown command ${command}`, frame);
  }

  private async connect(frame: Frame): Promise<void> {
    if (this.connected) return this.fail("Already connected", frame);
    const versions = frame.headers.get("accept-version");
    if (
      versions !== undefined &&
      !versions
        .split(",")
        .map((v) => v.trim())
        .includes("1.2")
    ) {
      return this.fail("Supported protocol version is 1.2", frame);
    }
    const check = await this.app.tokens.check(frame.headers.get("Auth-Token"));
    if (!check.ok) return this.fail(refusalMessages[check.reason], frame);
    this.connected = true;
    clearTimeout(this.connectDeadline);
    this.send("CONNECTED", { version: "1.2", "heart-beat": "0,0", server: "corvane-devstack", session: randomUUID() });
  }

  private async store(frame: Frame): Promise<void> {
    const destination = frame.headers.get("destination");
    if (destination !== LOG_DESTINATION) return this.fail(`Unknown destination ${destination ?? "(none)"}`, frame);
    // A token sent with the record is checked too: it may have expired since CONNECT.
    const token = frame.headers.get("Auth-Token");
    if (token !== undefined) {
      const check = await this.app.tokens.check(token);
      if (!check.ok) return this.fail(refusalMessages[check.reason], frame);
    }
    let value: unknown;
    try {
      value = JSON.parse(frame.body.toString("utf8"));
    } catch {
      return this.fail("Log record is not JSON", frame);
    }
    try {
      this.app.records.logs.push(decodeLogRecord(value, "stomp", this.app.now()), 2 * frame.body.length);
    } catch (error) {
      if (error instanceof LogRecordError) return this.fail(error.message, frame);
      throw error;
    }
    this.acknowledge(frame);
  }
}

/** Serves the log socket on the backend's own HTTP server. */
export function attachLogSocket(server: Server, app: App): { close(): Promise<void> } {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LOG_SOCKET_MAX_PAYLOAD,
    // Browsers drop a socket whose server ignores the subprotocols they offered.
    handleProtocols: (offered) => SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
  });
  wss.on("connection", (ws) => new StompSession(ws, app));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path !== LOG_SOCKET_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // Browsers let any page open a WebSocket; the origin check is the server's to make.
    if (accessRefusal(app.access, req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  };
  server.on("upgrade", onUpgrade);

  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.off("upgrade", onUpgrade);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
