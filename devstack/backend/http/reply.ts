/** What a handler answers; the server turns it into status, headers and body bytes. */
export type Reply =
  | { kind: "json"; status: number; value: unknown; headers?: Record<string, string> }
  | { kind: "text"; status: number; value: string; headers?: Record<string, string> }
  | { kind: "bytes"; status: number; value: Buffer; contentType: string; headers?: Record<string, string> }
  | { kind: "empty"; status: number; headers?: Record<string, string> };

export const json = (value: unknown, status = 200): Reply => ({ kind: "json", status, value });
export const text = (value: string, status = 200): Reply => ({ kind: "text", status, value });
export const empty = (status = 200): Reply => ({ kind: "empty", status });
export const bytes = (value: Buffer, contentType: string, headers?: Record<string, string>): Reply => ({
  kind: "bytes",
  status: 200,
  value,
  contentType,
  headers,
});

/** The failure body every endpoint uses: the module shows `errorMessage` to the user. */
export const failure = (status: number, errorMessage: string): Reply => json({ errorMessage }, status);

/** A refusal raised while reading a request; the server answers it as a failure body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}
