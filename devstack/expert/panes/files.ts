import { watchEffect, type WatchStopHandle } from "vue";
import type { ChatMessage } from "../../../src/chat/chat/types";
import { el, pane } from "../dom";
import type { Pane } from "./types";

const nameOf = (message: ChatMessage) => message.binaryFileDto?.blobName ?? message.blobName ?? "file";

/**
 * The files of the room's chat: sending a document from this computer (the module's upload, announced in the
 * chat when stored), and the customer's files with their download and opening.
 */
export const filesPane: Pane = ({ conversation }) => {
  const { section, body } = pane("files", "Files");
  const pick = el(
    "button",
    { type: "button", onclick: () => void conversation.current?.files.selectDocument() },
    "Send a file",
  );
  const list = el("ul", { class: "list files", "aria-label": "Files in the chat" });
  body.append(el("div", { class: "actions" }, pick), list);

  let stop: WatchStopHandle | null = null;
  let shown = "";
  const follow = () => {
    stop?.();
    stop = null;
    shown = "";
    const current = conversation.current;
    pick.disabled = !current;
    if (!current) {
      list.replaceChildren(el("li", { class: "muted" }, "—"));
      return;
    }
    const { chat } = current;
    stop = watchEffect(() => {
      const files = chat.state.chatMessageList
        .filter((m) => m.messageType === "file")
        .map((m) => ({
          id: m.binaryFileId,
          name: nameOf(m),
          own: chat.isOwn(m),
          progress: m.progress ?? null,
          download: m.showDownload === true,
          open: m.showOpen === true,
        }));
      const key = JSON.stringify(files);
      if (key === shown) return;
      shown = key;
      if (!files.length) {
        list.replaceChildren(el("li", { class: "muted" }, "No files yet."));
        return;
      }
      list.replaceChildren(
        ...files.map((file) => {
          const id = file.id;
          const progress =
            file.progress === null
              ? null
              : el("progress", { max: "100", value: String(file.progress), "aria-label": `${file.name} transfer` });
          const actions = el("div", { class: "actions tight" });
          if (file.download && id !== null && id !== undefined)
            actions.append(
              el(
                "button",
                {
                  type: "button",
                  class: "secondary",
                  "aria-label": `Download ${file.name}`,
                  onclick: () => void chat.downloadFile(id),
                },
                "Download",
              ),
            );
          if (file.open && id !== null && id !== undefined)
            actions.append(
              el(
                "button",
                {
                  type: "button",
                  class: "secondary",
                  "aria-label": `Open ${file.name}`,
                  onclick: () => void chat.openFile(id),
                },
                "Open",
              ),
            );
          return el(
            "li",
            { "data-file": file.name },
            el("span", {}, `${file.name} (${file.own ? "sent" : "received"})`),
            progress,
            actions,
          );
        }),
      );
    });
  };
  conversation.onChange(follow);
  follow();
  return section;
};
