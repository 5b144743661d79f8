/*
 * Drives the gateway client against scripted servers that answer with malformed, misplaced or
 * missing replies, and checks that one bad message costs at most one request and not the session.
 * Each test starts a script, opens a session on it, attaches a handle and sends a message whose
 * `request` word selects the script's behaviour. The first group runs over WebSocket, the second
 * over HTTP with long polls, and the last replays the media events of a handle. Results are read
 * from the logger, the session's errors and the handle's messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attach, destroy, initGateway, openSession, send, until } from "./helpers/client";
import type { PluginHandle } from "../../../src/media/gateway";
import { scriptedHttpGateway, scriptedSocketGateway, type Json } from "./helpers/scripted";

const LOST = "Janus: Lost connection to the server (is it down?)";
/**
 * Filled by `sessionOn` and emptied after each test.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it returns them, so a server is not stopped again after
  // the next test.
  for (const stop of stops.splice(0)) await stop();
});

/** Registers a scripted gateway for stopping after the test, and opens a session on it. */
async function sessionOn(scripted: { url: string; stop(): Promise<void> }, options: { requestTimeout?: number } = {}) {
  // Registered before the session is opened, so the server is stopped even when opening fails. The
  // method is passed without its object and so must work without `this`.
  stops.push(scripted.stop);
  const { logger } = initGateway();
  const session = await openSession({ server: scripted.url, ...options });
  return { logger, session };
}

describe("gateway replies a real gateway would not send, over WebSocket", () => {
  async function gateway(options: { requestTimeout?: number } = {}) {
    const scripted = await scriptedSocketGateway((request, out) => {
      const t = request.transaction;
      // Any word without a case, such as "silent", gets no answer.
      switch ((request.body as Json | undefined)?.request) {
        case "noisy":
          out.send("this is not JSON {");
          out.send({ janus: "success", transaction: "nobody-asked", plugindata: { data: {} } });
          out.send({ janus: "event", sender: 999, plugindata: { data: { videoroom: "event", for: "nobody" } } });
          out.send({ janus: "event", sender: 5 });
          out.send({ janus: "webrtcup" });
          out.send({ janus: "surprise" });
          out.send("[1, 2]");
          // The real answer goes out last. A WebSocket keeps the order of its messages, so once
          // this reply resolves the request, the seven before it have arrived and their log lines
          // can be checked without waiting.
          out.send({ janus: "success", transaction: t, plugindata: { data: { answered: true } } });
          return;
        case "event-first":
          // Carries the request's own transaction but comes before the ack, so the client must not
          // take it for the reply.
          out.send({ janus: "event", sender: 5, transaction: t, plugindata: { data: { videoroom: "joined" } } });
          out.send({ janus: "ack", transaction: t });
          return;
        case "close":
          out.close();
          return;
        default:
        // never answered
      }
    });
    return sessionOn(scripted, options);
  }

  it("logs and drops text that is not JSON, unknown transactions, unknown handles and odd events", async () => {
    const { logger, session } = await gateway();
    const handle = await attach(session.janus);
    expect(await send(handle.handle, { request: "noisy" })).toEqual({ answered: true });
    // Handle 5 was sent an event too, but without plugindata, so nothing reaches it.
    expect(handle.messages).toEqual([]);
    for (const line of [
      "Janus: Ignoring a message that is not JSON: this is not JSON {",
      "Janus: Ignoring a reply for an unknown transaction (nobody-asked)",
      "Janus: This handle is not attached to this session",
      "Janus: Missing plugindata...",
      "Janus: Missing sender...",
      "Janus: Unknown message/event  'surprise' on session 1",
      "Janus: Ignoring a message that is not a gateway message: [1,2]",
    ]) {
      // The second argument names the missing line when the check fails.
      expect(logger.has(line), line).toBe(true);
    }
    expect(session.errors).toEqual([]);
    expect(session.janus.isConnected()).toBe(true);
    expect(await destroy(session.janus, { unload: true })).toEqual({ ok: true });
  });

  it("takes a plugin event that arrives before its ack", async () => {
    const { session } = await gateway();
    const handle = await attach(session.janus);
    // An ack resolves the request without data; the content of the early event comes through the
    // handle's messages instead.
    expect(await send(handle.handle, { request: "event-first" })).toBeUndefined();
    expect((await handle.next()).data).toEqual({ videoroom: "joined" });
    await destroy(session.janus, { unload: true });
  });

  it("fails a request the gateway never answers with a time-out", async () => {
    // 300 ms keeps the test short, and the number reappears in the expected message.
    const { session } = await gateway({ requestTimeout: 300 });
    const handle = await attach(session.janus);
    await expect(send(handle.handle, { request: "silent" })).rejects.toThrow("Janus: Request timed out. timeout: 300");
    expect(session.errors).toEqual([]);
    await destroy(session.janus, { unload: true });
  });

  it("fails a request whose socket closes under it and reports the lost connection once", async () => {
    const { session } = await gateway();
    const handle = await attach(session.janus);
    await expect(send(handle.handle, { request: "close" })).rejects.toThrow(LOST);
    // The rejected request and the session's error are reported separately, so the second is
    // waited for.
    await until(() => session.errors.length > 0, 2000, "the lost connection");
    expect(session.errors).toEqual([LOST]);
    // Destroying still succeeds with the socket gone, and does not count as a destroyed session.
    expect(await destroy(session.janus)).toEqual({ ok: true });
    expect(session.destroyedCount).toBe(0);
  });
});

describe("gateway replies a real gateway would not send, over HTTP", () => {
  async function gateway(options: { requestTimeout?: number } = {}) {
    let attaches = 0;
    const scripted = await scriptedHttpGateway((request) => {
      const t = request.transaction;
      if (request.janus === "attach") {
        // Only the first attach gets HTML; later ones get handle 5. That is why the HTTP tests
        // attach twice and expect the first attempt to fail.
        return attaches++ === 0 ? "<html>not json</html>" : { janus: "success", transaction: t, data: { id: 5 } };
      }
      if (request.janus === "message") {
        // `null` leaves the request unanswered, which the time-out test relies on.
        return (request.body as Json).request === "silent" ? null : { janus: "ack", transaction: t };
      }
      return { janus: "success", transaction: t };
    });
    return { scripted, ...(await sessionOn(scripted, options)) };
  }

  it("fails a request answered with text that is not JSON and keeps the session", async () => {
    const { scripted, logger, session } = await gateway();
    await expect(attach(session.janus)).rejects.toThrow("Janus: Failed to parse response body");
    expect(logger.has("Response Body: <html>not json</html>", "info")).toBe(true);
    expect(session.janus.isConnected()).toBe(true);
    // The same session can attach after the failed attempt, so the bad body cost only that one
    // request.
    await attach(session.janus);

    // A poll answered with text that is not JSON is one failed poll: the client polls again.
    await until(() => scripted.waitingPolls() === 1, 2000, "a long poll");
    // Read while one poll is waiting and before it is answered, so that the next poll brings the
    // count to exactly one more.
    const before = scripted.polls.length;
    scripted.answerPoll("garbage");
    await until(() => scripted.polls.length === before + 1, 2000, "the next poll");
    expect(session.errors).toEqual([]);
    await destroy(session.janus);
  });

  it("dispatches every event of a long-poll array and starts exactly one new poll", async () => {
    const { scripted, logger, session } = await gateway();
    await expect(attach(session.janus)).rejects.toThrow();
    const handle = await attach(session.janus);
    await until(() => scripted.waitingPolls() === 1, 2000, "a long poll");
    const before = scripted.polls.length;
    const event = (sender: number, n: number) => ({
      janus: "event",
      session_id: 1,
      sender,
      plugindata: { plugin: "janus.plugin.videoroom", data: { n } },
    });
    // The event for unknown handle 999 sits in the middle: the third event arriving shows that the
    // client goes on through the array after dropping one.
    scripted.answerPoll([event(5, 1), event(999, 2), event(5, 3)]);
    await until(() => handle.messages.length === 2, 2000, "the handle's events");
    expect(handle.messages.map((m) => m.data)).toEqual([{ n: 1 }, { n: 3 }]);
    expect(logger.has("Janus: This handle is not attached to this session")).toBe(true);
    // A client that polled once per event would send its extra polls shortly after the first, so
    // the count is checked only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scripted.polls.length).toBe(before + 1);
    await destroy(session.janus);
  });

  it("fails a request the gateway never answers with a time-out", async () => {
    const { session } = await gateway({ requestTimeout: 300 });
    await expect(attach(session.janus)).rejects.toThrow();
    const handle = await attach(session.janus);
    // Over HTTP the time-out message has a longer ending than over WebSocket.
    await expect(send(handle.handle, { request: "silent" })).rejects.toThrow(
      "Janus: Request timed out. timeout: 300: Is the server down?",
    );
    expect(session.errors).toEqual([]);
    await destroy(session.janus);
  });
});

describe("media events of a handle, which a real gateway sends only once media flows", () => {
  it("passes webrtcup, media and slowlink on, and cleans up locally on hangup and detached", async () => {
    const scripted = await scriptedSocketGateway((request, out) => {
      // Other messages get no reply from this script.
      if ((request.body as Json | undefined)?.request !== "media") return;
      out.send({ janus: "ack", transaction: request.transaction });
      for (const event of [
        { janus: "webrtcup" },
        { janus: "media", type: "video", receiving: true },
        { janus: "slowlink", uplink: true, lost: 12 },
        { janus: "hangup", reason: "DTLS alert" },
        { janus: "detached" },
      ]) {
        out.send({ ...event, session_id: 1, sender: 5 });
      }
    });
    const { session } = await sessionOn(scripted);
    // All callbacks write to one list, so the comparison below covers their order across kinds as
    // well as their arguments.
    const seen: unknown[][] = [];
    const handle = await new Promise<PluginHandle>((resolve, reject) =>
      session.janus.attach({
        plugin: "janus.plugin.videoroom",
        webrtcState: (...args) => seen.push(["webrtcState", ...args]),
        mediaState: (...args) => seen.push(["mediaState", ...args]),
        slowLink: (...args) => seen.push(["slowLink", ...args]),
        oncleanup: () => seen.push(["oncleanup"]),
        ondetached: () => seen.push(["ondetached"]),
        success: resolve,
        error: (reason) => reject(new Error(reason)),
      }),
    );
    // Leaves out the requests that set up the session and the handle.
    const before = scripted.received.length;
    await send(handle, { request: "media" });
    await until(() => seen.some((s) => s[0] === "ondetached"), 2000, "the detached event");
    // The hangup gives `webrtcState` false with its reason and then a cleanup; the detached event
    // gives `ondetached` and a second cleanup, so `oncleanup` has to bear being called twice. The
    // trailing `undefined` is an argument for which these events carry no value.
    expect(seen).toEqual([
      ["webrtcState", true],
      ["mediaState", "video", true, undefined],
      ["slowLink", true, 12, undefined],
      ["webrtcState", false, "DTLS alert"],
      ["oncleanup"],
      ["ondetached"],
      ["oncleanup"],
    ]);
    // Gives an unwanted request time to reach the server before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Neither the hangup nor the detach was answered with a request of ours.
    expect(scripted.received.slice(before).map((r) => r.janus)).toEqual(["message"]);
    // After the detached event the client no longer knows the handle, so sending fails with its
    // own error and not with a time-out.
    await expect(send(handle, { request: "exists" })).rejects.toThrow("Invalid handle");
    await destroy(session.janus, { unload: true });
  });
});
