/*
 * Checks how reactions are chosen when several features compete for the same event or peer message
 * type. The first case drives a bare FeatureTable through a fake socket, so the order of plugging
 * and attaching is in the test's hands. The second goes through a whole connected service, where
 * incoming peer messages are also checked before any feature sees them.
 */
import { describe, expect, it } from "vitest";
import { FeatureTable } from "./feature";
import {
  CountingTimers,
  FakeSignalSocket,
  RecordingLogger,
  participant,
  serviceWithFakeSockets,
} from "./testing/fakes";
import { SocketSession } from "./wire/socket";
import type { SignalUser } from "./types";

describe("plugging a feature in", () => {
  it("reacts at once on the live socket, takes over from the placeholder and gives the place back when unplugged", () => {
    // A table of its own: every event of the built service has a reaction, so the placeholder is plugged here.
    const log = new RecordingLogger();
    const socket = new FakeSignalSocket();
    const features = new FeatureTable(log);
    const logOnly = () => log.info("Signalling: occupy_user has no reaction installed");
    // Plugged before attach, so the session's single occupy_user listener is registered on the
    // placeholder's account.
    features.plug({ name: "queue events (not built)", placeholder: true, socketEvents: { occupy_user: logOnly } });
    features.attach(new SocketSession(socket, new CountingTimers(), log));
    const placeholderLines = () => log.lines.filter((l) => l.text.includes("occupy_user has no reaction")).length;

    // Plugging after attach adds no second listener for occupy_user. The existing one looks the
    // handlers up each time it fires, which is why the change takes effect at once.
    const seen: unknown[][] = [];
    const off = features.plug({ name: "queue side", socketEvents: { occupy_user: (...args) => void seen.push(args) } });
    socket.fire("occupy_user", { corvaneSocketId: "c-1" }, 300);
    expect(seen).toEqual([[{ corvaneSocketId: "c-1" }, 300]]);
    expect(placeholderLines()).toBe(0);

    off();
    // With the real feature gone, the same lookup finds only the placeholder: seen stays at one
    // entry and the log gains its first line.
    socket.fire("occupy_user", { corvaneSocketId: "c-2" }, 300);
    expect(seen).toHaveLength(1);
    expect(placeholderLines()).toBe(1);
    // One listener per event on the socket, however many features react to it.
    expect(socket.listeners.count("occupy_user")).toBe(1);
  });

  it("hands a received peer message to every feature that reacts to its type, checked first", async () => {
    const { service, deps, socket, connectAs } = serviceWithFakeSockets();
    await connectAs(participant(1));
    const got: string[] = [];
    const reaction = (name: string) => (sender: SignalUser) => void got.push(`${name}:${sender.corvaneSocketId}`);
    service.plug({ name: "calls", peerMessages: { kick: reaction("calls") } });
    service.plug({ name: "rooms", peerMessages: { kick: reaction("rooms") } });

    // Neither feature is a placeholder, so both run, in the order they were plugged.
    socket().fire("messageReceived", participant(2), { type: "kick" });
    expect(got).toEqual(["calls:mobile-participant-2", "rooms:mobile-participant-2"]);

    // This answer has a callEventId but no callArchitecture, so it ends in the malformed warning.
    socket().fire("messageReceived", participant(2), { type: "answer", callEventId: "ce-1" });
    expect(deps.log.has("Signalling: onMessageReceive answer ignored, malformed fields", "warn")).toBe(true);
    socket().fire("messageReceived", participant(2), { type: "busy" });
    expect(deps.log.has("Signalling: onMessageReceive busy has no reaction installed")).toBe(true);
  });
});
