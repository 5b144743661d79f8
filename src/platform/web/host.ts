/** One message the module posts to the host page. */
export interface HostMessage {
  source: "corvane";
  type: "sdkEvent" | "goBack" | "forwardToQueue";
  name: string;
  payload: unknown;
}

interface HostWindow {
  corvaneHost?: { events: HostMessage[] };
  parent: { postMessage(message: unknown, targetOrigin: string): void };
}

/**
 * Posts host events and the return to `window.parent` and keeps them in
 * `window.corvaneHost.events` so tests can read them.
 */
export function postToHost(win: Window, type: HostMessage["type"], name: string, payload: unknown): void {
  const w = win as unknown as HostWindow;
  const message: HostMessage = { source: "corvane", type, name, payload: payload ?? {} };
  w.corvaneHost ??= { events: [] };
  w.corvaneHost.events.push(message);
  try {
    if (w.parent && (w.parent as unknown) !== win) w.parent.postMessage(message, "*");
  } catch (err) {
    console.warn("Could not post to the host page", err);
  }
}
