import type { ChatMessage } from "../../../src/chat/chat/types";
import { followChat } from "../conversation";
import { el, pane } from "../dom";
import type { Pane } from "./types";

/** A message as one line of the list: a file message names its stored file. */
export function messageText(message: ChatMessage): string {
  if (message.messageType === "text") return message.message;
  return `sent a file: ${message.binaryFileDto?.blobName ?? message.blobName ?? "file"}`;
}

function senderOf(message: ChatMessage): string {
  return message.fromUser?.fullName || message.fromUserFullname || "Someone";
}

/** The room's chat with the customer: the history, what each side said, and the line to send a text. */
export const chatPane: Pane = ({ conversation }) => {
  const { section, body } = pane("chat", "Chat");
  const hint = el("p", { class: "muted" });
  // The list scrolls: it takes focus so that a keyboard can scroll it too.
  const list = el("ol", { class: "messages", "aria-label": "Chat messages", "aria-live": "polite", tabindex: "0" });
  const input = el("input", {
    type: "text",
    id: "chat-input",
    autocomplete: "off",
    "aria-label": "Message to the customer",
    placeholder: "Write a message",
  });
  const send = el("button", { type: "submit" }, "Send");
  const form = el(
    "form",
    {
      class: "chat-form",
      onsubmit: (event) => {
        event.preventDefault();
        const chat = conversation.current?.chat;
        if (!chat || input.value.trim() === "") return;
        chat.state.sendMessageData = input.value;
        chat.sendChatMessage();
        input.value = "";
      },
    },
    input,
    send,
  );
  body.append(hint, list, form);

  let shown = "";
  followChat(conversation, (current) => {
    input.disabled = send.disabled = !current;
    hint.textContent = current
      ? `The chat of appointment ${current.room}: the customer reads it before and during the meeting.`
      : "Open an appointment to chat with its customer.";
    const chat = current?.chat;
    const lines = (chat?.state.chatMessageList ?? []).map((m) => ({
      own: chat!.isOwn(m),
      sender: senderOf(m),
      text: messageText(m),
      when: m.messageDateString ?? "",
    }));
    const key = JSON.stringify([current?.room, lines]);
    if (key === shown) return;
    shown = key;
    list.replaceChildren(
      ...lines.map((line) =>
        el(
          "li",
          { class: line.own ? "own" : "other" },
          el("span", { class: "sender" }, line.own ? "You" : line.sender),
          el("span", { class: "text" }, line.text),
          el("span", { class: "muted when" }, line.when),
        ),
      ),
    );
    // The list scrolls to its newest line; the page stays where it is.
    list.scrollTop = list.scrollHeight;
  });
  return section;
};
