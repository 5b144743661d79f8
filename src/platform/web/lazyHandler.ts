import type { WebHandler } from "./WebBridge";

/**
 * A stand-in operation whose code is fetched with its first call (the media stand-ins are large and no screen
 * before a call needs them). Every call goes through the one load, so calls keep their order; a load that
 * fails answers each call with an error.
 */
export function lazyHandler(action: string, load: () => Promise<WebHandler>): WebHandler {
  let loaded: Promise<WebHandler> | null = null;
  return (args, ok, fail) => {
    loaded ??= load();
    loaded.then(
      (handler) => handler(args, ok, fail),
      (error: unknown) => fail(`${action}: the stand-in could not be loaded (${String(error)})`),
    );
  };
}
