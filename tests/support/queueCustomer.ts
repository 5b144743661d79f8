// A click-to-call customer waiting in a queue, played by the module's own services over Node: the other side
// of the agent's queue page in the browser tests.
import { randomUUID } from "node:crypto";
import type { BackendHandle, TokenClaims } from "../../devstack/backend/types";
import { MemoryNavigator } from "../../src/core/navigation";
import { createServices } from "../../src/graph";
import { FakePlatform } from "../../src/platform/fake";
import type { SignalUser } from "../../src/signalling/index";

export interface QueueCustomer {
  user: SignalUser;
  /** Joins the queue; resolves with the place the server answered (0 is first). */
  join(queueId: number): Promise<number>;
  leave(queueId: number): void;
  /** Whether an agent has taken this customer. */
  readonly occupied: boolean;
  /** Whether the agent has handed this customer its room. */
  readonly handedRoom: boolean;
  /** From now on answers an agent's take-over only after `ms`, as a slow phone would. */
  holdOccupyAnswer(ms: number): void;
  close(): void;
}

/** A customer of the claims' company, connected to the dev stack's signalling server under a fresh identity. */
export async function queueCustomer(
  backend: BackendHandle,
  claims: TokenClaims,
  person: { firstName: string; lastName: string; email?: string; phoneNo?: string },
): Promise<QueueCustomer> {
  const platform = new FakePlatform();
  platform.bridge.respond("storeToken");
  const services = createServices(platform, { navigator: new MemoryNavigator() });
  services.backend.servicePath.setPath(backend.url);
  const token = await backend.mintToken(claims, 600);
  services.backend.tokenStorage.store(token);
  await services.backend.userService.fetchCurrentUser(token);
  const config = await services.backend.configurationService.getConfigurationsByTypeAndCompanyId(
    "SIGNAL_SERVER",
    claims.companyId ?? null,
  );
  const { signalService } = services.signalling;
  const user: SignalUser = {
    corvaneSocketId: `mobile${randomUUID()}`,
    socket: "",
    userId: claims.userId,
    companyId: claims.companyId,
    fullName: `${person.firstName} ${person.lastName}`,
    ...person,
  };
  await signalService.connection.connect(config.data.SIGNAL_SERVER_URL, token, user);
  let handedRoom = false;
  services.events.on("roomAndParticipantInfoReceived", () => (handedRoom = true));
  return {
    user,
    join: (queueId) =>
      new Promise<number>((resolve) => {
        const off = services.events.on("queueOrder", (place) => {
          off();
          resolve(place);
        });
        signalService.queues.joinClientQueue(queueId, token);
      }),
    leave: (queueId) => void signalService.queues.leaveClientQueue(queueId),
    get occupied() {
      return signalService.queues.occupied;
    },
    get handedRoom() {
      return handedRoom;
    },
    holdOccupyAnswer(ms) {
      type Listener = (...args: unknown[]) => void;
      const socket = signalService.connection.socket as unknown as {
        listeners(event: string): Listener[];
        off(event: string, fn: Listener): void;
        on(event: string, fn: Listener): void;
      } | null;
      if (!socket) throw new Error("The customer is not connected");
      for (const answer of socket.listeners("occupy_user")) {
        socket.off("occupy_user", answer);
        socket.on("occupy_user", (...args) => void setTimeout(() => answer(...args), ms));
      }
    },
    close: () => signalService.connection.disconnectCurrentUserSocket(),
  };
}
