/** A misuse of a native media object, thrown synchronously so the caller's own bug surfaces at its call site. */
export class LumivoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Lumivox Error";
  }
}

export const LUMIVOX_MESSAGES = {
  configNotObject: "The first argument must be an object.",
  configMissingFields: "isInitiator, turn and streams are required parameters.",
  handlerNotFunction: "The second argument must be a function.",
  handlerAlreadyAdded: "This callback function was already added.",
} as const;
