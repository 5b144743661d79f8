/*
 * Compares the exported enumerations with a separately written table, so an accidental edit of a
 * value on one side makes a test fail. The two enumerations built from name lists are checked by
 * member count and by key equalling value instead, and also for being frozen. A deliberate change
 * to a listed enumeration therefore has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import * as C from "./constants";

// The wire values as the peers, the backend and the host expect them.
const wire = {
  UsageModule: {
    VIDEO_CALL: "VIDEO_CALL",
    C2C_AGENT: "C2C_AGENT",
    C2C_CLIENT: "C2C_CLIENT",
  },
  UserRole: {
    ADMIN: "ADMIN",
    CLAIM_HANDLER: "CLAIM_HANDLER",
    CUSTOMER: "CUSTOMER",
  },
  DeviceState: {
    DEVICE_READY: "deviceready",
    RESUME: "resume",
    PAUSE: "pause",
  },
  MainPageReason: {
    PERMISSIONS_CAM_MIC: "PERMISSIONS_CAM_MIC",
    END_MEETING: "END_MEETING",
  },
  LogSeverity: {
    Critical: 1,
    Error: 2,
    Warn: 3,
    Info: 4,
    Debug: 5,
    Trace: 6,
  },
  CallState: {
    CALLING: "CALLING",
    INCOMING: "INCOMING",
    CONNECTING: "CONNECTING",
    ANSWERED: "ANSWERED",
    CALLINPROGRESS: "CALLINPROGRESS",
    HANGUP: "HANGUP",
  },
  ParticipationType: {
    HOST: "HOST",
    PARTICIPANT: "PARTICIPANT",
  },
  AgentState: {
    AVAILABLE: "AVAILABLE",
    UNAVAILABLE: "UNAVAILABLE",
    INCALL: "INCALL",
  },
  PermissionType: {
    CAMERA_MIC: "CAMERA_MIC",
    CAMERA: "CAMERA",
    MICROPHONE: "MICROPHONE",
    STORAGE: "STORAGE",
    NOTIFICATION: "NOTIFICATION",
  },
  CallEventType: {
    CALL: "call",
    ACCEPT: "accept",
    ANSWER: "answer",
    ANSWER_ACK: "answerAck",
    CALL_IN_PROGRESS: "callInProgress",
    VOIP: "voip",
    ANSWERED_VOIP_NOTIFICATION: "answeredVoIpNotification",
    RECEIVED_VOIP_NOTIFICATION: "receivedVoIpNotification",
    REJECTED_VOIP_NOTIFICATION: "rejectedVoIpNotification",
    RECEIVED_ANSWERED_VOIP_NOTIFICATION: "receivedAnsweredVoIpNotification",
    IGNORE: "ignore",
    DIALLING_END: "diallingEnd",
    ENDED_NORMALLY: "endedNormally",
    ENDED_BY_SUPERVISOR: "endedBySupervisor",
    ENDED_BY_CALLER: "endedByCaller",
    ENDED_BY_EXTERNAL_ACTION: "endedByExternalAction",
    ENDED_BY_CALLER_EXTERNAL_ACTION: "endedByCallerExternalAction",
    ENDED_BY_CALLEE: "endedByCallee",
    ENDED_BY_CALLEE_EXTERNAL_ACTION: "endedByCalleeExternalAction",
    ENDED_BY_UNSPECIFIED: "endedByUnspecified",
    TIME_EXPIRED: "timeExpired",
    MANDATORY_RECORD_ERROR: "mandatoryRecordError",
    HANGUP: "hangup",
    CALLER_DISCONNECTED: "callerDisconnected",
    CALLEE_DISCONNECTED: "calleeDisconnected",
    UNSPECIFIED_DISCONNECTED: "unspecifiedDisconnected",
    KICK: "kick",
    CANCEL_DIALLING: "cancelDialling",
    SIGNALLING_SOCKET_REPLACED: "signallingSocketReplaced",
    SUBSCRIBER_ABSENT: "subscriberAbsent",
    GATEWAY_DOWN: "gatewayDown",
    PEER_CONNECTION_FAILED: "peerConnectionFailed",
    RELAY_CANDIDATE_NOT_FOUND: "relayCandidateNotFound",
  },
} as const;

describe("wire enumerations", () => {
  // Object.entries turns the table into rows of name and values, giving one test for each
  // enumeration.
  it.each(Object.entries(wire))("%s carries exactly its wire values", (name, values) => {
    // The key looks up the export of the same name, so a renamed export yields undefined and
    // fails. The comparison covers the whole object: an added member fails just as a changed one
    // does.
    expect((C as unknown as Record<string, unknown>)[name]).toEqual(values);
  });

  it("state log reasons and host events equal their member names", () => {
    // The loop below would still pass if a name were added or dropped, so the counts catch that;
    // they must move with the lists.
    expect(Object.keys(C.StateLogMessageType)).toHaveLength(22);
    expect(Object.keys(C.SdkEventType)).toHaveLength(15);
    for (const e of [C.StateLogMessageType, C.SdkEventType]) {
      for (const [k, v] of Object.entries(e)) expect(v).toBe(k);
    }
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(C.StateLogMessageType)).toBe(true);
    expect(() => {
      // The cast only gets the assignment past the compiler. Module code runs in strict mode,
      // where writing to a frozen object throws instead of being ignored.
      (C.SdkEventType as Record<string, string>).ON_CLOSE = "x";
    }).toThrow();
  });
});
