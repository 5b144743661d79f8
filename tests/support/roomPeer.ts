// A participant of appointment 500 in its room, as the module's own signalling service over Node: the other
// side of a browser test's customer (the expert) or the customer on another device.
import { randomUUID } from "node:crypto";
import { MemoryNavigator } from "../../src/core/navigation";
import { createServices } from "../../src/graph";
import { FakePlatform } from "../../src/platform/fake";
import type { SignalUser } from "../../src/signalling/index";
import type { ChatMessageData } from "../../src/signalling/wire/peerMessages";
import type { BackendHandle, TokenClaims } from "../../devstack/backend/types";
import { CUSTOMER, HOST } from "./people";

export interface RoomPeer {
  /** Sends a chat message to the room as the expert side does ("WEB_USER"); `fields` adds to or overrides it. */
  say(message: string, fields?: Partial<ChatMessageData>): Promise<void>;
  /** The chat messages the room sent this participant, in order. */
  readonly received: ChatMessageData[];
  stop(): void;
}

export async function inRoom(backend: BackendHandle, claims: TokenClaims, user: SignalUser): Promise<RoomPeer> {
  const platform = new FakePlatform();
  platform.bridge.respond("storeToken");
  const services = createServices(platform, { navigator: new MemoryNavigator() });
  services.backend.servicePath.setPath(backend.url);
  const token = await backend.mintToken(claims, 600);
  services.backend.tokenStorage.store(token);
  await services.backend.userService.fetchCurrentUser(token);
  const signal = await services.backend.configurationService.getConfigurationsByTypeAndCompanyId("SIGNAL_SERVER", 1);
  const { signalService } = services.signalling;
  const connected = await signalService.connection.connect(signal.data.SIGNAL_SERVER_URL, token, user);
  await signalService.presence.online(connected);
  const received: ChatMessageData[] = [];
  services.events.on("chatMessage", ({ messageData }) => received.push(messageData as ChatMessageData));
  return {
    say: (message, fields = {}) =>
      signalService.peers.sendChatMessage({
        message,
        messageType: "text",
        appointmentId: 500,
        fromUser: connected,
        toUser: "ALL",
        senderType: "WEB_USER",
        ...fields,
      }),
    received,
    stop: () => signalService.connection.disconnectCurrentUserSocket(),
  };
}

/** The expert of appointment 500 in its room. */
export const expertInRoom = (backend: BackendHandle) =>
  inRoom(backend, HOST, {
    corvaneSocketId: `mobile-10-expert-${randomUUID()}`,
    socket: "",
    userId: 10,
    companyId: 1,
    fullName: "Ayla Demir",
    room: 500,
    participantId: 600,
    participationType: "HOST",
  });

/** The customer of appointment 500 on another device. */
export const customerElsewhere = (backend: BackendHandle) =>
  inRoom(backend, CUSTOMER, {
    corvaneSocketId: `mobile${randomUUID()}`,
    socket: "",
    companyId: 1,
    fullName: "Selin Arslan",
    room: 500,
    participantId: 601,
  });
