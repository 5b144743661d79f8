import type { Services } from "../../../src/graph";
import type { ExpertConversation } from "../conversation";
import type { ExpertSession } from "../session";
import type { ExpertCatalogue } from "../types";

/** What a pane gets: the console's session and the module's services it runs on. */
export interface ConsoleContext {
  session: ExpertSession;
  services: Services;
  /** The chat and file exchange of the open appointment. */
  conversation: ExpertConversation;
  /** The appointments the dev stack offers, loaded before the panes are made. */
  catalogue: ExpertCatalogue;
}

/** One region of the console; it renders itself into the section it returns and follows the session. */
export type Pane = (context: ConsoleContext) => HTMLElement;
