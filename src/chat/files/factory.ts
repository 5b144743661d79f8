import type { RandomUtil } from "../../core/RandomUtil";
import type { MediaRecordService } from "../../media/records/MediaRecordService";
import type { Shell } from "../../shell/createShell";
import { ionicAttachmentSheet, type AttachmentSheet } from "./AttachmentSheet";
import { FileController, type FileScreen } from "./FileController";
import { MimeTypeService, fetchMimeTable, type MimeTableLoader } from "./MimeTypeService";

export interface FileControllerOptions {
  /** Where the MIME type table comes from; the pages' own `mime_types.json` by default. */
  mimeTable?: MimeTableLoader;
  /** The attachment choices' sheet; Ionic's action sheet by default. */
  sheet?: AttachmentSheet;
}

/** The MIME type check of a run, over the shipped table unless a loader is given. */
export function mimeTypeService(shell: Shell, mimeTable: MimeTableLoader = fetchMimeTable()): MimeTypeService {
  return new MimeTypeService(mimeTable, shell.services.backend.log);
}

/**
 * The parts of the service graph the file transfer needs beyond the shell's: the run's graph (`Services`) is one,
 * or a screen passes its own call side.
 */
export interface FileTransferParts {
  random: RandomUtil;
  media: { mediaRecordService: MediaRecordService };
  signalling: { signalService: { calls: { readonly callInProgress: boolean } } };
}

/** The file transfer a chat or the file page attaches to its screen. */
export function fileController(
  shell: Shell,
  parts: FileTransferParts,
  screen: FileScreen,
  options: FileControllerOptions = {},
): FileController {
  const { services } = shell;
  const { backend, platform } = services;
  return new FileController(
    {
      files: platform.files,
      isIos: () => platform.isIos(),
      isAndroid: () => platform.isAndroid(),
      timers: platform.timers,
      random: parts.random,
      host: services.host,
      permissionService: shell.permissionService,
      fileService: backend.fileService,
      appointmentBinaryService: backend.appointmentBinaryService,
      mediaRecordService: parts.media.mediaRecordService,
      mimeTypeService: mimeTypeService(shell, options.mimeTable),
      calls: parts.signalling.signalService.calls,
      sheet: options.sheet ?? ionicAttachmentSheet,
      values: shell.state,
      toastr: shell.toastr,
      t: shell.t,
      log: backend.log,
    },
    screen,
  );
}
