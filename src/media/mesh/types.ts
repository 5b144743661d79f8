import type { TypedEmitter } from "../../platform/events";
import type { NativeSession } from "../native/NativeSession";
import type { NativeRecord } from "../native/types";

/** The remote user a mesh session is opened towards (an online user record). */
export interface MeshContact {
  fullName?: string;
  participantId?: number | string | null;
  room?: number | string | null;
}

/** What the signalling service wants to hear about one contact's session; every member is optional. */
export interface MeshCallbacks {
  /** A signalling record for the contact (offer, answer, candidate or anything else), as the native side made it. */
  onSendMessage?(record: NativeRecord): void;
  onSessionAnswer?(): void;
  onSessionDisconnect?(): void;
  onPeerConnectionFailed?(): void;
  /** The native side wants the contact's stream constraints. */
  fetchRemoteVideoStreamConstraints?(participantId: number | string): void;
}

/** configuration type → (key → value text), as the signalling service keeps them. */
export type MeshCallConfigurations = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

export interface TurnCredentials {
  username: string;
  password: string;
}

/** App-wide events a mesh call raises. */
export interface MeshAppEvents {
  iceConnected: { session: NativeSession };
  iceDisconnected: { session: NativeSession };
  peerConnected: void;
}

/** The app-wide bus, as far as mesh calls broadcast on it. */
export type MeshBroadcast = Pick<TypedEmitter<MeshAppEvents>, "emit">;

export type MeshCallFailure = "turnCredentials" | "sessionCreate" | "sessionCall";

/** A mesh call that did not start, with why. */
export class MeshCallError extends Error {
  constructor(
    readonly reason: MeshCallFailure,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = "MeshCallError";
  }
}
