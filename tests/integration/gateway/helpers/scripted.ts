// Gateways on loopback that answer as a test scripts them: for replies a real gateway never sends
// (text that is not JSON, unknown transactions, events for unknown handles, a socket closed mid-request).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export type Json = Record<string, unknown>;

/** Answers one request over the socket: send frames (text is sent as is), or close. */
export type SocketScript = (request: Json, socket: { send(frame: Json | string): void; close(): void }) => void;

export interface ScriptedSocketGateway {
  url: string;
  received: Json[];
  stop(): Promise<void>;
}

/** A WebSocket gateway speaking "janus-protocol"; `create` and `attach` are answered unless scripted. */
export async function scriptedSocketGateway(script: SocketScript): Promise<ScriptedSocketGateway> {
  const http = createServer();
  const wss = new WebSocketServer({
    server: http,
    handleProtocols: (protocols) => (protocols.has("janus-protocol") ? "janus-protocol" : false),
  });
  const received: Json[] = [];
  const open = new Set<WebSocket>();
  wss.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("message", (data) => {
      const request = JSON.parse(String(data)) as Json;
      received.push(request);
      const out = {
        send: (frame: Json | string) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
        close: () => socket.terminate(),
      };
      if (request.janus === "create") out.send({ janus: "success", transaction: request.transaction, data: { id: 1 } });
      else if (request.janus === "attach")
        out.send({ janus: "success", transaction: request.transaction, session_id: 1, data: { id: 5 } });
      else script(request, out);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    received,
    stop: async () => {
      for (const socket of open) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

/** Answers one POST: a JSON body, raw text, or null to never answer. */
export type HttpScript = (request: Json, path: string) => Json | string | null;

export interface ScriptedHttpGateway {
  url: string;
  /** Long polls received so far (their paths with query). */
  polls: string[];
  /** Answers the oldest waiting long poll with this body (JSON or raw text). */
  answerPoll(body: unknown): void;
  waitingPolls(): number;
  stop(): Promise<void>;
}

/** An HTTP gateway under "/janus": create gives session 1, long polls wait for `answerPoll`. */
export async function scriptedHttpGateway(script: HttpScript): Promise<ScriptedHttpGateway> {
  const polls: string[] = [];
  const waiting: ServerResponse[] = [];
  const hanging = new Set<ServerResponse>();
  const answer = (res: ServerResponse, body: unknown): void => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    if (req.method === "GET") {
      polls.push(path);
      waiting.push(res);
      res.on("close", () => {
        const at = waiting.indexOf(res);
        if (at >= 0) waiting.splice(at, 1);
      });
      return;
    }
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    req.on("end", () => {
      const request = JSON.parse(text) as Json;
      if (request.janus === "create") {
        answer(res, { janus: "success", transaction: request.transaction, data: { id: 1 } });
        return;
      }
      const reply = script(request, path);
      if (reply === null) {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      answer(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/janus`,
    polls,
    answerPoll: (body) => {
      const res = waiting.shift();
      if (!res) throw new Error("no long poll is waiting");
      answer(res, body);
    },
    waitingPolls: () => waiting.length,
    stop: async () => {
      for (const res of [...waiting, ...hanging]) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
