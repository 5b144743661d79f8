/**
 * Raw Socket.IO clients of the dev-stack signalling server, with tokens minted by the seeded backend: for what the
 * server does with what a client sends, past the module's own checks.
 */
import { randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import type { TokenClaims } from "../../../devstack/backend/types";
import { until } from "./harness";

/** A socket with every event it received, in order. */
export interface Peer {
  socket: Socket;
  id: string;
  seen: { event: string; args: unknown[] }[];
  /** Payloads of the messages relayed to it. */
  messages(): unknown[];
  ask(event: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves once everything the server sent before now has arrived (one acknowledged round trip). */
  settled(): Promise<void>;
}

/** Opens peers with tokens from `mint`; `closeAll` ends every socket opened so far. */
export function rawPeers(mint: (claims: TokenClaims) => Promise<string>) {
  const opened: Socket[] = [];
  const peer = async (url: string, claims: TokenClaims | null, id = `mobile-${randomUUID()}`): Promise<Peer> => {
    const socket = io(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: { corvaneSocketId: id },
    });
    opened.push(socket);
    const seen: Peer["seen"] = [];
    socket.onAny((event: string, ...args: unknown[]) => seen.push({ event, args }));
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    if (claims) {
      socket.emit("authenticate", { token: await mint(claims) });
      await until(() => seen.some((s) => s.event === "connected"), "authenticated");
    }
    const ask = (event: string, ...args: unknown[]) => socket.timeout(5000).emitWithAck(event, ...args);
    return {
      socket,
      id,
      seen,
      messages: () => seen.filter((s) => s.event === "messageReceived").map((s) => s.args[1]),
      ask,
      settled: async () => void (await ask("check_connection")),
    };
  };
  const closeAll = () => {
    for (const socket of opened.splice(0)) socket.close();
  };
  return { peer, closeAll };
}

/** Logs a peer into a room. */
export const login = (p: Peer, room: number | string = 500) =>
  p.ask("login", { user: { corvaneSocketId: p.id }, room });
