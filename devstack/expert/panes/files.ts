/*
 * Reduces the open chat's file messages to plain rows and redraws the list when those rows change.
 * The callback given to `followChat` does both, while the buttons call back into the conversation
 * or its chat to send, download and open.
 */
import type { ChatMessage } from "../../../src/chat/chat/types";
import type { Id } from "../../../src/signalling/types";
import { followChat } from "../conversation";
import { el, pane } from "../dom";
import type { Pane } from "./types";

/**
 * Only null and undefined fall through to the next name; an empty one is kept.
 */
const nameOf = (message: ChatMessage) => message.binaryFileDto?.blobName ?? message.blobName ?? "file";

/**
 * The files of the room's chat: sending a document from this computer (the module's upload, announced in the
 * chat when stored), and the customer's files with their download and opening.
 */
export const filesPane: Pane = ({ conversation }) => {
  const { section, body } = pane("files", "Files");
  // The conversation is looked up at the click, so this one button serves whichever appointment is
  // open by then.
  const pick = el(
    "button",
    { type: "button", onclick: () => void conversation.current?.files.selectDocument() },
    "Send a file",
  );
  const list = el("ul", { class: "list files", "aria-label": "Files in the chat" });
  body.append(el("div", { class: "actions" }, pick), list);

  const action = (label: string, file: string, run: () => void) =>
    el("button", { type: "button", class: "secondary", "aria-label": `${label} ${file}`, onclick: run }, label);

  let shown = "";
  followChat(conversation, (current) => {
    pick.disabled = !current;
    const chat = current?.chat;
    // Without a chat the list is empty, so `chat!` below is never reached with nothing behind it.
    const files = (chat?.state.chatMessageList ?? [])
      .filter((m) => m.messageType === "file")
      .map((m) => ({
        id: m.binaryFileId ?? null,
        name: nameOf(m),
        own: chat!.isOwn(m),
        progress: m.progress ?? null,
        download: m.showDownload === true,
        open: m.showOpen === true,
      }));
    // The room is part of the key because the buttons hold on to the chat they were drawn with:
    // two rooms with equal rows must still redraw. Progress is in it too, so each step of a
    // transfer redraws.
    const key = JSON.stringify([current?.room, files]);
    if (key === shown) return;
    shown = key;
    if (!chat || !files.length) {
      list.replaceChildren(el("li", { class: "muted" }, chat ? "No files yet." : "—"));
      return;
    }
    list.replaceChildren(
      ...files.map((file) => {
        // A constant of its own keeps the null check valid inside the click handlers, which run
        // later.
        const id: Id | null = file.id;
        const actions = el("div", { class: "actions tight" });
        if (id !== null && file.download)
          actions.append(action("Download", file.name, () => void chat.downloadFile(id)));
        if (id !== null && file.open) actions.append(action("Open", file.name, () => void chat.openFile(id)));
        // A progress of 0 still draws a bar; only null leaves it out.
        return el(
          "li",
          { "data-file": file.name },
          el("span", {}, `${file.name} (${file.own ? "sent" : "received"})`),
          file.progress === null
            ? null
            : el("progress", { max: "100", value: String(file.progress), "aria-label": `${file.name} transfer` }),
          actions,
        );
      }),
    );
  });
  return section;
};
