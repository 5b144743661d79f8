/** A STOMP frame as the log service reports it (never the library's own object). */
export interface LogFrame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

/** Why a log connection did not come up (or was rejected later by an ERROR frame). */
export type LogConnectionFailure =
  | LogFrame
  | { type: "error"; message: string }
  | { type: "close"; code: number; reason: string }
  | { type: "timeout"; afterMs: number };

export interface LogConnectionHandlers {
  /** The CONNECTED frame arrived. */
  onConnected(frame: LogFrame): void;
  /** The connection failed before it was up, or the server sent an ERROR frame. At most once. */
  onFailure(failure: LogConnectionFailure): void;
  /** An established connection went away without an ERROR frame. */
  onClosed(info: { code: number; reason: string }): void;
}

/** One STOMP connection to the log socket. */
export interface LogConnection {
  /** True from the CONNECTED frame until the connection fails or closes. */
  readonly connected: boolean;
  /** Sends one SEND frame; throws when the connection is not up. */
  send(destination: string, headers: Record<string, string>, body: string): void;
  /** Closes the connection; no handler is called afterwards. */
  close(): void;
}

/**
 * Opens a log connection: CONNECT with `headers` on the WebSocket `address`. Handlers are never
 * called before it returns.
 */
export type LogConnector = (
  address: string,
  headers: Record<string, string>,
  handlers: LogConnectionHandlers,
) => LogConnection;
