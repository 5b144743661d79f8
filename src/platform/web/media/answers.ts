import type { WebHandler } from "../WebBridge";

type Ok = (value?: unknown) => void;

/** A refusal of the media stand-in, answered through the operation's error callback as its text. */
export class MediaRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaRefusal";
  }
}

/** The reason text an error callback gets: the refusal's or the browser's own message. */
export function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === "string") return err;
  return "unknown failure";
}

/** The answer of an operation this browser cannot carry out (no picture-in-picture, no torch, ...). */
export function unavailable(action: string, why: string): MediaRefusal {
  return new MediaRefusal(`${action} is not available in this browser: ${why}`);
}

/**
 * Wraps a media operation so that nothing it does can throw into the module's call: a synchronous throw or a
 * rejected promise becomes the error answer, and a resolved value the success answer. A channel operation
 * keeps `ok` for its events and returns nothing.
 */
export function operation(
  action: string,
  run: (args: unknown[], ok: Ok) => unknown,
  options: { answersItself?: boolean } = {},
): WebHandler {
  return (args, ok, fail) => {
    const refuse = (err: unknown) => {
      const reason = reasonOf(err);
      // Most media operations have no error callback on the module's side: the console is where a developer sees it.
      console.warn(`web media: ${action} refused: ${reason}`);
      fail(reason);
    };
    try {
      const result = run(args, ok);
      if (result instanceof Promise) {
        result.then((value) => (options.answersItself ? undefined : ok(value)), refuse);
      } else if (!options.answersItself) {
        ok(result);
      }
    } catch (err) {
      refuse(err);
    }
  };
}

/** The first argument as a record, or a refusal naming the operation. */
export function recordArg(action: string, args: unknown[]): Record<string, unknown> {
  const first = args[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) {
    throw new MediaRefusal(`${action} needs a record argument`);
  }
  return first as Record<string, unknown>;
}

/** A boolean argument as the bridge carries it; anything else is a refusal. */
export function booleanArg(action: string, value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new MediaRefusal(`${action}: ${name} must be true or false`);
  return value;
}
