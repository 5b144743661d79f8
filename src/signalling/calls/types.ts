import type { HttpResult } from "../../backend/http/types";
import type { P2PVideoCallService } from "../../media/mesh/P2PVideoCallService";
import type { MediaSessionView, VideoRoomDriver } from "../../media/room/types";
import type { Id, SignalUser } from "../types";

/** A media session as the call side uses it: an SFU publisher or subscriber, or a mesh session. */
export type CallSession = MediaSessionView;

/** A caller as "incomingCall" hands it out: its online record with the call's settings. */
export type IncomingCaller = SignalUser & {
  callEventId: string;
  callArchitecture: string;
  simulcast?: boolean | null;
};

/** One remote participant this device exchanges media with. */
export interface Contact {
  /** The participant's record; it names the participant in the left-call toast. */
  user: SignalUser;
  session: CallSession;
  participationType?: string | null;
  onSessionLeftCall(): void;
}

/** One participant this device is calling. */
export interface Callee {
  user: SignalUser;
  onCallRevert(): void;
}

/** What placing and answering calls needs from media and the backend; the graph supplies it. */
export interface CallMedia {
  /** The platform's SFU driver, or none while no driver is installed (an SFU call then fails). */
  videoRoom(): VideoRoomDriver | null;
  /** Mesh calls; none while no mesh driver is installed (a mesh call then fails). */
  mesh: Pick<P2PVideoCallService, "call"> | null;
  /** The load balancer: the gateway server of a room. */
  gatewayServers: { getJanusGatewayServerName(room: Id): Promise<HttpResult<{ serverName?: unknown }>> };
  /** A new call event identifier (a random version-4 UUID). */
  newCallEventId(): string;
}

/** The call side of a service built without media: every call fails, saying why. */
export const NO_CALL_MEDIA: CallMedia = {
  videoRoom: () => null,
  mesh: null,
  gatewayServers: { getJanusGatewayServerName: () => Promise.reject(new Error("No load balancer installed")) },
  newCallEventId: () => {
    throw new Error("No call event identifiers without call media");
  },
};
