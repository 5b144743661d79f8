// The encoder lives with the log records; this name stays for the module's public exports.
export { bytesToBase64 } from "../../backend/logging/base64";
