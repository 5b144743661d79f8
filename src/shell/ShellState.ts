import { reactive } from "vue";

/** App-wide values every screen shares, one instance per run. */
export interface ShellValues {
  dateTimeFormatter: Intl.DateTimeFormat | null;
  newChatMessageCount: number;
  newFileCount: number;
  isChatModalOpen: boolean;
  /** The agent's queue forwarding dialog shows. */
  isForwardQueueModelOpen: boolean;
  isInFileProcess: boolean;
  deviceInfoId: number | null;
}

export function createShellState(): ShellValues {
  return reactive<ShellValues>({
    dateTimeFormatter: null,
    newChatMessageCount: 0,
    newFileCount: 0,
    isChatModalOpen: false,
    isForwardQueueModelOpen: false,
    isInFileProcess: false,
    deviceInfoId: null,
  }) as ShellValues;
}
