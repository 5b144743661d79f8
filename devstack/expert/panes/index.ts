import { actionsPane } from "./actions";
import { appointmentsPane } from "./appointments";
import { roomPane } from "./room";
import type { Pane } from "./types";
import { videoPane } from "./video";

/**
 * The console's panes in page order, one module each. The chat and file panes join this list, each in its own
 * module under panes/, on the same session and services.
 */
export const PANES: { column: "side" | "main"; pane: Pane }[] = [
  { column: "side", pane: appointmentsPane },
  { column: "side", pane: roomPane },
  { column: "main", pane: videoPane },
  { column: "main", pane: actionsPane },
];
