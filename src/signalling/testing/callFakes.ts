/** Test doubles for the call side: fake media sessions and drivers, and a socket that answers as the server does. */
import type { ConfigurationRecord } from "../../backend/services/records";
import type { MeshCallbacks } from "../../media/mesh/types";
import type { NativeSession } from "../../media/native/NativeSession";
import type { PublishOptions, RoomUser, VideoRoomDriver } from "../../media/room/types";
import type { CallMedia } from "../calls/types";
import type { SignallingEvents } from "../events";
import { SignalService } from "../SignalService";
import type { SignalUser } from "../types";
import type { CallEvent } from "../wire/records";
import { FakeSignalSocket, fakeDeps, flush, participant } from "./fakes";

/** A promise the test settles. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (err: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A media session that records what is done to it; closing it runs `onClose` as the drivers report an end. */
export class FakeSession {
  closed = 0;
  renegotiated = 0;
  readonly received: unknown[] = [];
  onClose: () => void = () => undefined;
  readonly config: { ptype: "publisher" | "subscriber"; janusRemoteFeed?: { rfid: number } };

  constructor(
    ptype: "publisher" | "subscriber",
    readonly sessionKey: string,
    rfid?: number,
  ) {
    this.config = { ptype, ...(rfid === undefined ? {} : { janusRemoteFeed: { rfid } }) };
  }
  close(): void {
    this.closed++;
    if (this.closed === 1) this.onClose();
  }
  receiveMessage(message: unknown): void {
    this.received.push(message);
  }
  renegotiate(): void {
    this.renegotiated++;
  }
  /** The driver contracts name the native session; this fake has every member signalling uses. */
  get native(): NativeSession {
    return this as unknown as NativeSession;
  }
}

/** The SFU driver: each publish waits for the test; the publisher's close reports its end as the driver does. */
export class FakeVideoRoom implements VideoRoomDriver {
  readonly publishes: { user: RoomUser; options: PublishOptions; result: Deferred<NativeSession> }[] = [];
  readonly destroyedSessions: [boolean, boolean][] = [];
  readonly destroyedRooms: (number | string)[] = [];
  publish(user: RoomUser, options: PublishOptions): Promise<NativeSession> {
    const result = new Deferred<NativeSession>();
    this.publishes.push({ user, options, result });
    return result.promise;
  }
  leaveVideoRoom(): void {}
  destroyVideoRoom(room: number | string): void {
    this.destroyedRooms.push(room);
  }
  destroySession(unload: boolean, destroyOnServerSide: boolean): void {
    this.destroyedSessions.push([unload, destroyOnServerSide]);
  }
  get options(): PublishOptions {
    const last = this.publishes.at(-1);
    if (!last) throw new Error("Nothing published");
    return last.options;
  }
  /** The latest publish succeeds and the driver hands the publisher to the server. */
  async completePublish(participantId: number): Promise<FakeSession> {
    const publisher = new FakeSession("publisher", "publisher-1");
    const { options, result } = this.publishes.at(-1) ?? {};
    if (!options || !result) throw new Error("Nothing published");
    publisher.onClose = () => options.onSessionDisconnect?.(participantId, publisher.native, 7001);
    result.resolve(publisher.native);
    await flush();
    options.onPublisherSessionReady?.({ pluginHandleId: 7001, jsep: "e30=" });
    await flush();
    return publisher;
  }
}

/** Mesh calls: each call waits for the test. */
export class FakeMesh {
  readonly calls: {
    isInitiator: boolean;
    contact: { participantId?: unknown };
    callbacks: MeshCallbacks;
    result: Deferred<NativeSession>;
    session: FakeSession;
    connected: boolean;
  }[] = [];
  call(
    isInitiator: boolean,
    contact: { participantId?: number | string | null },
    _conf: unknown,
    callbacks: MeshCallbacks,
  ): Promise<NativeSession> {
    const result = new Deferred<NativeSession>();
    const session = new FakeSession("publisher", `mesh-${this.calls.length + 1}`);
    session.onClose = () => callbacks.onSessionDisconnect?.();
    this.calls.push({ isInitiator, contact, callbacks, result, session, connected: false });
    return result.promise;
  }
  /** Every call not connected yet starts and its peer connection answers. */
  async connectAll(): Promise<void> {
    const waiting = this.calls.filter((c) => !c.connected);
    for (const call of waiting) {
      call.connected = true;
      call.result.resolve(call.session.native);
    }
    await flush();
    for (const call of waiting) call.callbacks.onSessionAnswer?.();
    await flush();
  }
}

/** The answer of one event to its arguments (a promise: answered when it settles). */
type Handler = (args: unknown[]) => unknown;

/**
 * A socket that plays the signalling server: it keeps call events, creating one for each relayed "call", and
 * answers every acknowledged event; `script` replaces the answer of one event.
 */
export class ServerSocket extends FakeSignalSocket {
  readonly callEvents = new Map<string, CallEvent>();
  readonly script = new Map<string, Handler>();
  caller: SignalUser | null = null;

  override emit(event: string, ...args: unknown[]): void {
    super.emit(event, ...args);
    const ack = args.at(-1);
    if (typeof ack !== "function") return;
    const answer = (this.script.get(event) ?? ((a: unknown[]) => this.answerOf(event, a)))(args.slice(0, -1));
    // A scripted answer may be a promise: the server answers when it settles.
    void Promise.resolve(answer).then((a) => (ack as (a: unknown) => void)(a));
  }

  /** The peer message types sent to a participant, in order. */
  sentTo(user: SignalUser): string[] {
    return this.peerMessages()
      .filter((m) => m.target?.corvaneSocketId === user.corvaneSocketId)
      .map((m) => m.message.type);
  }

  peerMessages(): { target: SignalUser | null; message: { type: string; [field: string]: unknown } }[] {
    return this.emitsOf("sendMessage").map((e) => ({
      target: e.args[0] as SignalUser | null,
      message: e.args[1] as { type: string },
    }));
  }

  private answerOf(event: string, args: unknown[]): unknown {
    const [first] = args;
    switch (event) {
      case "sendMessage": {
        const message = args[1] as { type: string; callEventId?: string };
        const target = first as SignalUser;
        if (message.type === "call" && message.callEventId) {
          this.callEvents.set(message.callEventId, {
            id: message.callEventId,
            eventName: "call",
            callerParticipantId: this.caller?.participantId,
            calleeParticipantId: target.participantId,
          });
        }
        return { delivered: true };
      }
      case "get_call_event_by_event_id":
        return this.callEvents.get(String(first)) ?? {};
      case "get_call_events_in_room":
        return [...this.callEvents.values()];
      case "get_call_events_by_participant_id":
        return [...this.callEvents.values()].filter(
          (e) => String(e.callerParticipantId) === String(first) || String(e.calleeParticipantId) === String(first),
        );
      case "remove_call_events_by_event_id":
        this.callEvents.delete(String((first as { callEventId: string }).callEventId));
        return {};
      case "has_any_destroy_lock":
        return { result: false };
      case "janus_video_room_created":
        return { result: true };
      case "generate_janus_auth_token":
        return { token: "gateway-token-1" };
      default:
        return {};
    }
  }
}

const CALL_EVENTS: (keyof SignallingEvents)[] = [
  "incomingCall",
  "callAnswered",
  "endMeeting",
  "answerNotReceived",
  "sessionDisconnected",
  "destroyLockIsActive",
  "callWaitingEnded",
  "updateVideoPosition",
];

/**
 * A connected service with the real call side over fake drivers, in a room with two other participants.
 * `me` is participant 1; `peer` (2) and `third` (3) are online.
 */
export async function callHarness(architecture: "SFU" | "MESH" | "OTHER", options: { driver?: boolean } = {}) {
  const deps = fakeDeps();
  const records: ConfigurationRecord[] = [
    { configuration: { type: "CALL", key: "CALL_ARCHITECTURE" }, value: architecture },
  ];
  deps.configurations = { getPublicConfigurations: () => Promise.resolve({ status: 200, data: records, headers: {} }) };
  const room = new FakeVideoRoom();
  const mesh = new FakeMesh();
  const sockets: ServerSocket[] = [];
  let ids = 0;
  const gateway: { status: number; serverName?: string } = { status: 200, serverName: "gateway-1" };
  const callMedia: CallMedia = {
    videoRoom: () => (options.driver === false ? null : room),
    mesh,
    gatewayServers: {
      getJanusGatewayServerName: () =>
        Promise.resolve({ status: gateway.status, data: { serverName: gateway.serverName }, headers: {} }),
    },
    newCallEventId: () => `call-event-${++ids}`,
  };
  const service = new SignalService(deps, {
    io: (url, socketOptions) => {
      const socket = new ServerSocket(url, socketOptions);
      sockets.push(socket);
      return socket;
    },
    callMedia,
  });
  const broadcasts: { event: keyof SignallingEvents; payload: unknown }[] = [];
  for (const event of CALL_EVENTS) {
    deps.events.on(event, ((payload: unknown) => broadcasts.push({ event, payload })) as never);
  }
  const me = participant(1);
  const pending = service.connection.connect("http://127.0.0.1:1", "access-token-1", me);
  await flush();
  const socket = sockets[0];
  socket.caller = me;
  socket.open();
  socket.fire("connected");
  await pending;
  const peer = participant(2);
  const third = participant(3);
  socket.fire("users_in_room", [peer, third]);
  const receive = async (sender: SignalUser, message: { type: string; [field: string]: unknown }) => {
    socket.fire("messageReceived", sender, message);
    await flush();
  };
  const events = (name: keyof SignallingEvents) => broadcasts.filter((b) => b.event === name).map((b) => b.payload);
  return { service, calls: service.calls, deps, socket, room, mesh, gateway, me, peer, third, receive, events };
}

export type CallHarness = Awaited<ReturnType<typeof callHarness>>;
