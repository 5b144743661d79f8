import type { Shell } from "../../shell/createShell";
import type { SignalUser } from "../../signalling/types";
import { storedFileSide } from "../chatFiles";
import { fileController, type FileControllerOptions, type FileTransferParts } from "../files/factory";
import { FilePageController } from "./FilePageController";

// Beside the file page, so that only its chunk carries the controller and the file transfer.

/** The customer's file page over the run's services; `files` may name the MIME table and the sheet. */
export function filePageController(
  shell: Shell,
  currentUser: SignalUser | null,
  files: FileControllerOptions = {},
): FilePageController {
  const { services } = shell;
  const { backend, platform } = services;
  // The run's graph holds the parts the file transfer needs besides the shell's.
  const parts = services as unknown as FileTransferParts;
  return new FilePageController(
    {
      ...storedFileSide(shell),
      shell: shell.appShell,
      dataFactory: backend.dataFactory,
      navigator: services.navigator,
      createFileController: (screen) => fileController(shell, parts, screen, files),
      messageSender: backend.messageSenderService,
      peers: services.signalling.signalService.peers,
      events: services.events,
      values: shell.state,
      toastr: shell.toastr,
      dateAsString: (date) => shell.appShell.dateAsString(date),
      timers: platform.timers,
      t: shell.t,
      log: backend.log,
    },
    currentUser,
  );
}
