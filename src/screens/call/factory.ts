import type { Shell } from "../../shell/createShell";
import { VideoCallCommonController, type CallSignalling, type MeetingStartRecord } from "./VideoCallCommonController";

// Apart from the other screens' factories, so that only the call screens' chunks carry the call controls.

/** The shared call controls a call screen attaches to itself; `calling` is the click-to-call record, where there is one. */
export function videoCallCommonController(
  shell: Shell,
  signal: CallSignalling,
  calling?: MeetingStartRecord,
): VideoCallCommonController {
  const { services } = shell;
  const { backend, platform } = services;
  return new VideoCallCommonController({
    media: services.media.nativeMedia,
    host: services.host,
    signal,
    meetingResultService: backend.meetingResultService,
    hiddenComponentService: backend.hiddenComponentService,
    dataFactory: backend.dataFactory,
    values: shell.state,
    events: services.events,
    flashlight: platform.flashlight,
    permissionService: shell.permissionService,
    launchParameter: (name) => shell.appShell.getCorvaneLaunchParameter(name),
    sessionStorage: backend.sessionStorageUtil,
    platform,
    toastr: shell.toastr,
    statusBar: shell.statusBar,
    timers: platform.timers,
    t: shell.t,
    log: backend.log,
    calling,
  });
}
