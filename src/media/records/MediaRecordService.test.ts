/*
 * Follows an upload chunk from its source type to the outgoing request. The first two groups test
 * the encoder and the reader on their own. The last runs the service over an `ApiClient` whose
 * transport only records, so URL, flags and body are checked as the transport receives them.
 * Platform, transport and service are rebuilt before each of its tests, so recorded requests and
 * console lines belong to one test.
 */
import { randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../platform/fake";
import { ApiClient } from "../../backend/http/ApiClient";
import { ServicePath } from "../../backend/http/ServicePath";
import type { HttpClient, HttpRequest, HttpResult } from "../../backend/http/types";
import { ConsoleLogger } from "../../backend/logging/ConsoleLogger";
import { PluginBridge } from "../../platform/bridge";
import { bytesToBase64 } from "../../backend/logging/base64";
import { readChunkBytes } from "./chunkReader";
import { ChunkEncodingError, MediaRecordService, type ChunkRecord } from "./MediaRecordService";

/** Records requests and answers each with 200 and an empty body. */
class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  request<T>(req: HttpRequest): Promise<HttpResult<T>> {
    this.requests.push(req);
    return Promise.resolve({ status: 200, data: {} as T, headers: {} });
  }
}

describe("bytesToBase64", () => {
  it("matches the standard encoding for every padding case and a large buffer", () => {
    // Lengths 0 to 7 reach the three remainders modulo 3: none gives no padding, 1 gives "==", 2
    // gives "=". 100_003 leaves remainder 1, so the large buffer ends in padding too.
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 100_003]) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});

describe("readChunkBytes", () => {
  // The expected bytes sit at offsets 2 to 4. The two view cases share the seven-byte buffer, so a
  // reader that ignored `byteOffset` and `byteLength` would return all seven.
  const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
  it.each([
    { kind: "Uint8Array view into a larger buffer", chunk: bytes.subarray(2, 5) },
    { kind: "ArrayBuffer", chunk: bytes.slice(2, 5).buffer },
    { kind: "Blob", chunk: new Blob([bytes.subarray(2, 5)]) },
    { kind: "DataView", chunk: new DataView(bytes.buffer, 2, 3) },
  ])("reads a $kind", async ({ chunk }) => {
    expect([...(await readChunkBytes(chunk))]).toEqual([2, 250, 251]);
  });
});

describe("sendChunk", () => {
  let platform: FakePlatform;
  let http: RecordingHttp;
  let service: MediaRecordService;
  // `chunk` is taken as `unknown` so the failure cases can pass values that `ChunkRecord` forbids,
  // such as a string.
  const record = (chunk: unknown): ChunkRecord => ({
    chunk: chunk as ChunkRecord["chunk"],
    chunkId: 0,
    chunkSize: 4,
    contentType: "image/png",
    fileId: "f-1",
    fileType: "IMAGE",
    contentName: "a%20b.png",
    remainingChunkCount: 0,
    appointmentBinaryId: 9,
  });

  beforeEach(() => {
    platform = new FakePlatform();
    http = new RecordingHttp();
    const path = new ServicePath(new PluginBridge(platform.bridge), platform.localStorage, platform.console);
    path.setPath("http://127.0.0.1:9");
    service = new MediaRecordService(new ApiClient(http, path), new ConsoleLogger(platform.console, () => 0));
  });

  it("sends the bytes as base64 text, quiet, to the appointment's media record", async () => {
    await service.sendChunk(record(new Blob([new Uint8Array([1, 2, 3, 4])])), 42);
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req).toMatchObject({
      method: "PUT",
      url: "http://127.0.0.1:9/rest/api/v1/media-records/record/42",
      hideLoadingBar: true,
    });
    // Bytes 1, 2, 3 encode to "AQID" and the single byte 4 to "BA==". The other fields must arrive
    // unchanged.
    expect(req.body).toEqual({ ...record(null), chunk: "AQIDBA==" });
  });

  const unreadable = new Blob([new Uint8Array([1])]);
  // An own property hides the prototype's method while `instanceof Blob` still holds, so the
  // failure arises inside the read and gets wrapped.
  unreadable.arrayBuffer = () => Promise.reject(new Error("file gone"));
  it.each([
    { kind: "a missing chunk", chunk: undefined, reason: "no chunk" },
    { kind: "a null chunk", chunk: null, reason: "no chunk" },
    { kind: "an empty chunk", chunk: new Uint8Array(0), reason: "empty chunk" },
    { kind: "an unreadable chunk", chunk: unreadable, reason: "chunk could not be read (file gone)" },
    { kind: "a text instead of bytes", chunk: "AQID", reason: "chunk is not binary data" },
  ])("logs $kind, fails and sends nothing", async ({ chunk, reason }) => {
    // Turns the rejection into a value. If the call resolved instead, `err` would be the result
    // and the class check would fail.
    const err = await service.sendChunk(record(chunk), 42).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChunkEncodingError);
    expect((err as ChunkEncodingError).reason).toBe(reason);
    expect(http.requests).toEqual([]);
    const line = platform.console.lines.find((l) => l.level === "error");
    expect(line?.values.slice(1)).toEqual(["Error while doing base64 conversion, with error: ", reason]);
  });
});
