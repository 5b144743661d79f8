// A host app's own code against the published declaration file ("corvane-host"): the launch it makes, the
// messages it hears, and a native plugin's answers. The shapes it states are the ones a host relies on, so a
// change to a payload's shape breaks this file's compilation.
import type {
  CorvaneHostMessage,
  HostEventName,
  HostEventPayloads,
  HostLaunchParameters,
  LaunchParameterName,
  PluginOperationName,
  PluginOperations,
} from "corvane-host";

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;

type Id = number | string;
type EndReason = "STOPPED_BY_BUTTON" | "STOPPED_BY_REMOTE" | "CLIENT_NOT_RESPONDING";

/** Every host event with the payload this host reads. */
interface ExpectedPayloads {
  ON_MEETING_START: { appointmentId: Id; participantId: Id };
  ON_MEETING_END: { appointmentId: Id; endReason: EndReason };
  ON_JOIN_QUEUE: { queueId: Id };
  ON_LEAVE_QUEUE: { queueId: Id };
  ON_SOCKET_CONNECTION_SUCCESS: Record<string, never>;
  ON_SOCKET_CONNECTION_FAIL: { error: unknown };
  ON_CAMERA_TOGGLE: { isCameraOn: boolean };
  ON_MICROPHONE_TOGGLE: { isMicrophoneOn: boolean };
  ON_CAMERA_SWITCH: { mode: string };
  ON_CAMERA_SWITCH_ERROR: { error: unknown };
  ON_CHAT_TOGGLE: { isChatOpen: boolean };
  ON_FLASH_TOGGLE: { isFlashOpen: boolean };
  ON_FLASH_TOGGLE_ERROR: { error: unknown };
  ON_ERROR: Record<string, unknown>;
  ON_CLOSE: Record<string, unknown>;
}

export type EventShapes = [
  Expect<Equal<HostEventName, keyof ExpectedPayloads>>,
  Expect<Equal<HostEventPayloads["ON_MEETING_START"], ExpectedPayloads["ON_MEETING_START"]>>,
  Expect<Equal<HostEventPayloads["ON_MEETING_END"], ExpectedPayloads["ON_MEETING_END"]>>,
  Expect<Equal<HostEventPayloads["ON_JOIN_QUEUE"], ExpectedPayloads["ON_JOIN_QUEUE"]>>,
  Expect<Equal<HostEventPayloads["ON_LEAVE_QUEUE"], ExpectedPayloads["ON_LEAVE_QUEUE"]>>,
  Expect<Equal<HostEventPayloads["ON_SOCKET_CONNECTION_SUCCESS"], ExpectedPayloads["ON_SOCKET_CONNECTION_SUCCESS"]>>,
  Expect<Equal<HostEventPayloads["ON_SOCKET_CONNECTION_FAIL"], ExpectedPayloads["ON_SOCKET_CONNECTION_FAIL"]>>,
  Expect<Equal<HostEventPayloads["ON_CAMERA_TOGGLE"], ExpectedPayloads["ON_CAMERA_TOGGLE"]>>,
  Expect<Equal<HostEventPayloads["ON_MICROPHONE_TOGGLE"], ExpectedPayloads["ON_MICROPHONE_TOGGLE"]>>,
  Expect<Equal<HostEventPayloads["ON_CAMERA_SWITCH"], ExpectedPayloads["ON_CAMERA_SWITCH"]>>,
  Expect<Equal<HostEventPayloads["ON_CAMERA_SWITCH_ERROR"], ExpectedPayloads["ON_CAMERA_SWITCH_ERROR"]>>,
  Expect<Equal<HostEventPayloads["ON_CHAT_TOGGLE"], ExpectedPayloads["ON_CHAT_TOGGLE"]>>,
  Expect<Equal<HostEventPayloads["ON_FLASH_TOGGLE"], ExpectedPayloads["ON_FLASH_TOGGLE"]>>,
  Expect<Equal<HostEventPayloads["ON_FLASH_TOGGLE_ERROR"], ExpectedPayloads["ON_FLASH_TOGGLE_ERROR"]>>,
  Expect<Equal<HostEventPayloads["ON_ERROR"], ExpectedPayloads["ON_ERROR"]>>,
  Expect<Equal<HostEventPayloads["ON_CLOSE"], ExpectedPayloads["ON_CLOSE"]>>,
];

/** The launch of an appointment's customer. */
export const launch: HostLaunchParameters = {
  useModule: "VIDEO_CALL",
  mobileServiceEndpoint: "https://backend.example.test",
  accessToken: "token",
  isCameraEnabled: "true",
  redirectToMainApplication: "true",
};

/** What the host does with each message of the module. */
export function onModuleMessage(message: CorvaneHostMessage): string {
  if (message.type === "goBack") return "take control back";
  switch (message.name) {
    case "ON_MEETING_START":
      return `meeting ${message.payload.appointmentId} started for ${message.payload.participantId}`;
    case "ON_MEETING_END":
      return `meeting ${message.payload.appointmentId} ended: ${message.payload.endReason}`;
    case "ON_CAMERA_TOGGLE":
      return message.payload.isCameraOn ? "camera on" : "camera off";
    default:
      return message.name;
  }
}

/** A native plugin's table of answers: each operation's arguments and its answer, as the module sends them. */
type PluginAnswers = {
  [K in PluginOperationName]: (...args: PluginOperations[K]["args"]) => PluginOperations[K]["answer"];
};

export const answers: Pick<PluginAnswers, "getCorvaneLaunchParameter" | "checkForUpdates" | "showToast"> = {
  getCorvaneLaunchParameter: (name: LaunchParameterName) => launch[name] ?? null,
  checkForUpdates: () => "NO_UPDATE",
  showToast: (message, duration, position) => void `${message} ${duration} ${position}`,
};

export type OperationShapes = [
  Expect<Equal<PluginOperations["dispatchEvent"]["args"][0], HostEventName>>,
  Expect<Equal<PluginOperations["getCorvaneLaunchParameter"]["args"], [name: LaunchParameterName]>>,
];
