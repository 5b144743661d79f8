// The chat and its file side, fetched as one: what the chat shares with the file page then travels in one chunk.
export { chatController } from "./chat/factory";
export { chatFileSide } from "./chatFiles";
