// The file page and its two tab views, fetched together as one chunk on the first visit.
export { default as FilePage } from "./FilePage.vue";
export { default as IncomingFiles } from "./IncomingFiles.vue";
export { default as OutgoingFiles } from "./OutgoingFiles.vue";
