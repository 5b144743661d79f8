import { guarded, type Route } from "../http/context";
import { json } from "../http/reply";

/** The largest body the raw upload reads: a file the module may send, with room to spare. */
const RAW_UPLOAD_LIMIT = 256 * 1024 * 1024;

/**
 * Takes a whole file as the raw bytes of one request and drops it: the floor the upload benchmark measures
 * the chunked path against. Mounted only when a backend is started with `rawUpload`.
 */
export const rawUploadRoute: Route = guarded(
  "PUT",
  "/rest/api/bench/rawUpload",
  ({ body }) => json({ bytes: body.length }),
  { bodyLimit: () => RAW_UPLOAD_LIMIT },
);
