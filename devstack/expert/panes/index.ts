import { actionsPane } from "./actions";
import { appointmentsPane } from "./appointments";
import { chatPane } from "./chat";
import { filesPane } from "./files";
import { roomPane } from "./room";
import type { Pane } from "./types";
import { videoPane } from "./video";

/** The console's panes in page order, one module each, on the same session and services. */
export const PANES: { column: "side" | "main"; pane: Pane }[] = [
  { column: "side", pane: appointmentsPane },
  { column: "side", pane: roomPane },
  { column: "main", pane: videoPane },
  { column: "main", pane: actionsPane },
  { column: "side", pane: chatPane },
  { column: "side", pane: filesPane },
];
