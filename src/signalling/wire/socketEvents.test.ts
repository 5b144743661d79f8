import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../backend/logging/RecordingLogger";
import { globalTimers } from "../../platform/common";
import { FakeSignalSocket } from "../testing/fakes";
import { SocketSession } from "./socket";
import { isAnswer } from "./socketEvents";

function session() {
  const socket = new FakeSignalSocket();
  const log = new RecordingLogger();
  return { socket, log, session: new SocketSession(socket, globalTimers, log) };
}

describe("socket event definitions", () => {
  it("hand a handler only arguments that passed the event's check, and warn about the rest", () => {
    const { socket, log, session: s } = session();
    const seen: string[] = [];
    s.on("offline", (user) => void seen.push(user.corvaneSocketId));
    socket.fire("offline", { corvaneSocketId: "mobile-1", fullName: "Ada" });
    socket.fire("offline", { corvaneSocketId: "mobile-2", fullName: 12 });
    expect(seen).toEqual(["mobile-1"]);
    expect(log.has("Signalling: offline ignored, malformed payload", "warn")).toBe(true);
  });

  it("pass records on unchanged, extra fields and identity included", () => {
    const { socket, session: s } = session();
    const record = { corvaneSocketId: "mobile-1", queueId: 4, custom: { a: 1 } };
    let got: unknown;
    s.on("online", (user) => (got = user));
    socket.fire("online", record);
    expect(got).toBe(record);
  });

  it.each([
    ["login", [{ corvaneSocketId: "a" }], true],
    ["login", [{ corvaneSocketId: "" }], false],
    ["check_user_in_room", {}, true],
    ["check_user_in_room", [], false],
    ["get_stream_constraints_participant", { streamConstraints: { audio: true } }, true],
    ["get_stream_constraints_participant", "flags", false],
  ] as const)("check the answer of %s: %j passes is %s", (event, answer, passes) => {
    expect(isAnswer(event, answer)).toBe(passes);
  });
});

/** Compile-time checks: each line must be refused by the type checker (`npm run typecheck`). */
export function refusedByTheTypeChecker(s: SocketSession): void {
  // @ts-expect-error an event the module does not send
  s.emit("leave_rooom", 7);
  // @ts-expect-error a field the event does not have
  s.emit("authenticate", { tokn: "t" });
  // @ts-expect-error a room that is neither a number, a text nor null
  s.emit("leave_room", { id: 7 });
  // @ts-expect-error an event the server does not send
  s.on("onlin", () => undefined);
  // @ts-expect-error a handler that reads a field the user record does not define as a number
  s.on("online", (user: { corvaneSocketId: number }) => void user);
}
