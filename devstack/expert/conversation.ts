// The expert's chat and file exchange in the open appointment: the module's own ChatController, with the
// FileController it makes on its screen, over the console's services and a shell of their own. A customer's
// screen attaches the same chat; here it speaks as the expert ("WEB_USER").
import { watchEffect, type WatchStopHandle } from "vue";
import { chatController } from "../../src/chat/chat/factory";
import type { ChatController } from "../../src/chat/chat/ChatController";
import type { ChatFileController, ChatScreen } from "../../src/chat/chat/types";
import { chatFileSide } from "../../src/chat/chatFiles";
import type { FileController } from "../../src/chat/files/FileController";
import type { Services } from "../../src/graph";
import { createShell, type Shell } from "../../src/shell/createShell";
import type { SignalUser } from "../../src/signalling/types";
import { TRANSLATION_TABLES } from "../../src/translate";
import type { ExpertSession } from "./session";

/** The chat of one opened appointment; a new appointment gets a new one, so no message crosses rooms. */
export interface RoomChat {
  room: number;
  chat: ChatController;
  /** The file transfer the chat made on its screen: the files pane sends through it. */
  files: FileController;
}

export class ExpertConversation {
  readonly shell: Shell;
  current: RoomChat | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly services: Services,
    private readonly session: ExpertSession,
  ) {
    this.shell = createShell(services, { loadTable: async (key) => (await TRANSLATION_TABLES[key]?.()) ?? null });
    void this.shell.localisation.applyLanguage("en");
    session.onChange(() => this.follow());
  }

  /** Told when the chat of another room (or none) takes over. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the chat once the expert is in a room, and ends it with the room. */
  private follow(): void {
    const { appointment, phase } = this.session;
    const room = phase === "joining" || phase === "failed" || !appointment ? null : appointment.id;
    if (this.current && this.current.room === room) return;
    if (this.current) {
      this.current.chat.detach();
      this.current = null;
    }
    const user = this.services.signalling.signalService.currentUser;
    if (room !== null && user) this.current = this.start(room, user);
    for (const listener of [...this.listeners]) listener();
  }

  private start(room: number, connected: SignalUser): RoomChat {
    const { signalService } = this.services.signalling;
    const side = chatFileSide(this.shell, this.services);
    let files: FileController | null = null;
    const chat = chatController(this.shell, signalService, {
      ...side,
      createFileController: (screen: ChatScreen): ChatFileController =>
        (files = side.createFileController(screen) as FileController),
    });
    // The connected record: its socket tells the expert's own files from the customer's.
    chat.attach({ senderType: "WEB_USER", state: { user: { ...connected, room } } });
    return { room, chat, files: files! };
  }
}

/**
 * Renders the open room's chat with `render`: again on every change of the chat's state, and with null while no
 * room is open. A pane keeps what it drew and redraws only what changed.
 */
export function followChat(conversation: ExpertConversation, render: (current: RoomChat | null) => void): void {
  let stop: WatchStopHandle | null = null;
  const follow = () => {
    stop?.();
    stop = null;
    const current = conversation.current;
    if (current) stop = watchEffect(() => render(current));
    else render(null);
  };
  conversation.onChange(follow);
  follow();
}
