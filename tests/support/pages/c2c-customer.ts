// A click-to-call customer on the services page, as the customer's screen has it: it connects under its guest
// token without a room, waits in a queue, and when an agent hands it a room it takes the bound token, joins the
// room and confirms it, upon which the agent calls. Chat messages it hears are kept; a forwarding request ends
// its meeting and is kept for the test with the queue code it named.
import type { createServices } from "../../../src/graph";
import type { SignalUser } from "../../../src/signalling/types";

type Services = ReturnType<typeof createServices>;

export interface CustomerLogin {
  backendUrl: string;
  signallingUrl: string;
  token: string;
  user: SignalUser;
}

export function c2cCustomerSteps(services: Services, failed: (step: string) => (error: unknown) => void) {
  const { signalService } = services.signalling;
  const { backend } = services;
  const handedRooms: unknown[] = [];
  const forwardedTo: string[] = [];
  const chat: { message: string; senderType: string }[] = [];
  services.events.on("chatMessage", ({ messageData }) =>
    chat.push({ message: String(messageData.message), senderType: String(messageData.senderType) }),
  );
  services.events.on("roomAndParticipantInfoReceived", ({ room, guestToken, user }) => {
    handedRooms.push(room);
    const arrive = async () => {
      if (guestToken) {
        backend.tokenStorage.store(guestToken);
        await backend.userService.fetchCurrentUser(guestToken);
      }
      await signalService.rooms.joinRoom(room);
      signalService.peers.sendRoomInfoReceivedMessage(user);
    };
    arrive().catch(failed("room arrival"));
  });
  services.events.on("forwardToQueue", (queueCode) => {
    forwardedTo.push(queueCode);
    signalService.calls.endCall();
  });
  return {
    /** Connects without entering a room, as a waiting customer does. */
    async customerLogin(login: CustomerLogin): Promise<void> {
      backend.servicePath.setPath(login.backendUrl);
      backend.tokenStorage.store(login.token);
      await backend.userService.fetchCurrentUser(login.token);
      await signalService.connection.connect(login.signallingUrl, login.token, login.user);
    },
    joinQueue(queueId: number): void {
      signalService.queues.joinClientQueue(queueId, backend.tokenStorage.retrieve() ?? "");
    },
    handedRooms: (): unknown[] => handedRooms.slice(),
    forwardedTo: (): string[] => forwardedTo.slice(),
    /** The chat messages the room sent this customer, with the side each came from. */
    chatReceived: (): { message: string; senderType: string }[] => chat.slice(),
  };
}
