import type { ConsoleSink } from "../../types";
import type { WebHandler } from "../WebBridge";
import type { GatewayConnector } from "./types";
import type { JanusRoomOptions } from "./records";
import { WebJanusRoom } from "./WebJanusRoom";

const REQUIRED: (keyof JanusRoomOptions)[] = ["appointmentId", "participantId", "hostName", "serverName"];

function asOptions(value: unknown): JanusRoomOptions | string {
  if (typeof value !== "object" || value === null) return "createJanusGateway needs its options record";
  const record = value as Record<string, unknown>;
  const missing = REQUIRED.filter(
    (field) => record[field] === undefined || record[field] === null || record[field] === "",
  );
  if (missing.length) return `createJanusGateway options lack ${missing.join(", ")}`;
  if (!Number.isInteger(record.appointmentId)) return "createJanusGateway needs appointmentId as an integer";
  return record as unknown as JanusRoomOptions;
}

/**
 * The "janusActions" operation: "createJanusGateway" makes the video room and keeps the success callback
 * as its event channel; every other sub-action steps the room made last, as a phone holds one at a time.
 */
export function webJanusActions(connector: GatewayConnector, log: ConsoleSink = console): WebHandler {
  let current: WebJanusRoom | null = null;
  return ([name, data], ok, fail) => {
    if (name === "createJanusGateway") {
      const options = asOptions(data);
      if (typeof options === "string") return fail(options);
      // Sub-actions carry no object, so a room still held could never be stepped or ended again: end it now.
      current?.destroySession({ unload: true, destroySessionOnServerSide: true });
      current = new WebJanusRoom(options, connector, (event) => ok(event), log);
      return;
    }
    const room = current;
    if (!room) return log.warn(`web janus: ${String(name)} before createJanusGateway`);
    switch (name) {
      case "connect":
        return room.connect();
      case "createOrJoinRoom":
        return room.createOrJoinRoom();
      case "joinVideoRoom":
        return room.joinVideoRoom();
      case "configure":
        return room.configure(data);
      case "sendTrickleCandidate":
        return room.sendTrickleCandidate(data);
      case "start":
        return room.start(data);
      case "leaveVideoRoom":
        return room.leaveVideoRoom();
      case "destroyVideoRoom":
        return room.destroyVideoRoom(data);
      case "destroySession":
        return room.destroySession(data);
      default:
        log.warn(`web janus: no sub-action ${String(name)}`);
    }
  };
}
