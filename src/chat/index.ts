// Chat and files: the file transfer (files/); the chat and the file page join it here.
export * from "./files";
