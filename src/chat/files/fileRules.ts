/** A file must be smaller than this (bytes) to be sent. */
export const MAX_UPLOAD_BYTES = 209_700_000;

/** The longest clip the camera records for a chat, in seconds. */
export const MAX_VIDEO_SECONDS = 900;

/** The library picker's quality, in percent. */
export const LIBRARY_QUALITY = 50;

/** Extensions of images: such files are sent with binary type "IMAGE". */
const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "bmp", "ico", "ps", "tif", "tiff"]);

/** Extensions of documents that may be picked and of files that may be downloaded. */
// prettier-ignore
export const ALLOWED_EXTENSIONS: readonly string[] = [
  "jpg", "jpeg", "png", "bmp", "mpeg", "mov", "webm", "weba", "mp3", "aif", "wav", "wma", "mp4", "wpl", "cda",
  "mpa", "ogg", "7z", "zip", "rar", "xml", "ai", "ico", "ps", "psd", "svf", "tif", "tiff", "html", "js", "css",
  "pps", "ppt", "pptx", "odp", "key", "ods", "xlr", "xls", "xlsx", "tmp", "doc", "docx", "txt", "3g2", "3gp",
  "avi", "flv", "h264", "m4v", "mkv", "mpg", "rm", "swf", "vob", "wmv", "odt", "pdf", "rtf", "tex", "wks", "wps",
  "wpd",
];
const ALLOWED = new Set(ALLOWED_EXTENSIONS);

/** The text after the last dot of a name, lower-cased; "" without a dot. */
export function extensionOf(name: string | null | undefined): string {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  return dot < 0 ? "" : text.slice(dot + 1).toLowerCase();
}

/** Whether the name's extension (any case) is one of the image extensions. */
export function isImageName(name: string | null | undefined): boolean {
  return IMAGE_EXTENSIONS.has(extensionOf(name));
}

/** "IMAGE" for image files, "CHAT" for every other. */
export function binaryTypeOf(name: string | null | undefined): "IMAGE" | "CHAT" {
  return isImageName(name) ? "IMAGE" : "CHAT";
}

/** Whether an extension (with or without its case) may be picked as a document or downloaded. */
export function isAllowedExtension(extension: string | null | undefined): boolean {
  return ALLOWED.has(String(extension ?? "").toLowerCase());
}

/** Whether a file name's extension may be downloaded. */
export function isAllowedDownload(name: string | null | undefined): boolean {
  return isAllowedExtension(extensionOf(name));
}
