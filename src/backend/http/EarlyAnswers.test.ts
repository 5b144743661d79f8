/*
 * Exercises ApiClient and EarlyAnswers together, replacing only the transport, the clock, the
 * token and the base address. The transport records a request as soon as it is sent and answers on
 * command, so the length of its list shows whether a call took a kept answer or went out itself.
 * Each test builds its own set, so no kept answer leaks into the next.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "./ApiClient";
import { EARLY_ANSWER_KEEP_MS, EarlyAnswers } from "./EarlyAnswers";
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResult } from "./types";

/** A client whose requests each wait for the test to answer them. */
class HeldClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly answers: ((r: HttpResult | HttpFailure) => void)[] = [];

  request<T>(req: HttpRequest): Promise<HttpResult<T>> {
    this.sent.push(req);
    // The executor runs at once, so the resolver lands at the same index as its request in the
    // sent list.
    return new Promise<HttpResult<T>>((resolve, reject) =>
      this.answers.push((r) => (r instanceof HttpFailure ? reject(r) : resolve(r as HttpResult<T>))),
    );
  }

  answer(index: number, r: HttpResult | HttpFailure): void {
    this.answers[index](r);
  }
}

function client() {
  let now = 0;
  let token: string | null = "token-a";
  let base = "http://127.0.0.1:9";
  const http = new HeldClient();
  const answers = new EarlyAnswers(() => now);
  // The functions read the variables at each call, which lets a test change the token, address or
  // time after an answer was started.
  const api = new ApiClient(http, { getPath: () => base } as never, answers, () => token);
  const tokenData = (jwt = "jwt") => api.post(PATH, jwt, { text: true });
  return {
    http,
    api,
    answers,
    tokenData,
    advance: (ms: number) => (now += ms),
    setToken: (t: string | null) => (token = t),
    setBase: (b: string) => (base = b),
  };
}

const ok = (data: unknown): HttpResult => ({ status: 200, data, headers: {} });
const PATH = "/rest/api/tokenService/getDataFromJwtToken";

describe("answers started early", () => {
  it("serve exactly as many takers as they were started for; the next one is sent", async () => {
    const c = client();
    c.api.early(2, () => c.tokenData());
    const first = c.tokenData();
    const second = c.tokenData();
    expect(c.http.sent).toHaveLength(1);
    c.http.answer(0, ok({ userId: 1 }));
    await expect(first).resolves.toMatchObject({ data: { userId: 1 } });
    await expect(second).resolves.toMatchObject({ data: { userId: 1 } });
    // The second taker brought the count from 2 to 0 and removed the entry, so this third call
    // finds nothing and is sent.
    void c.tokenData();
    expect(c.http.sent).toHaveLength(2);
  });

  it.each<{
    name: string;
    change: (c: ReturnType<typeof client>) => void;
    later: (c: ReturnType<typeof client>) => void;
  }>([
    { name: "another body", change: () => undefined, later: (c) => void c.tokenData("other-jwt") },
    { name: "another session token", change: (c) => c.setToken("token-b"), later: (c) => void c.tokenData() },
    {
      name: "another backend address",
      change: (c) => c.setBase("http://127.0.0.1:10"),
      later: (c) => void c.tokenData(),
    },
    {
      name: "other options",
      change: () => undefined,
      later: (c) => void c.api.post(PATH, "jwt", { text: true, quiet: true }),
    },
  ])("are not taken by a request with $name", ({ change, later }) => {
    const c = client();
    c.api.early(1, () => c.tokenData());
    change(c);
    later(c);
    // One request from the early start and one from the later call, whose key differs in a single
    // input.
    expect(c.http.sent).toHaveLength(2);
  });

  it("are kept for a bounded time: a taker at the limit sends its own request, and nothing stays kept", () => {
    const c = client();
    // Three takers for two later calls, so the count cannot run out and only time can end the
    // keeping.
    c.api.early(3, () => c.tokenData());
    // At 29 999 the entry is still live, because the time must be below 30 000; one more
    // millisecond ends it.
    c.advance(EARLY_ANSWER_KEEP_MS - 1);
    void c.tokenData();
    expect(c.http.sent).toHaveLength(1);
    expect(c.answers.isEmpty()).toBe(false);
    c.advance(1);
    // Asking is what drops the expired entry, though it still had two takers left.
    expect(c.answers.isEmpty()).toBe(true);
    void c.tokenData();
    expect(c.http.sent).toHaveLength(2);
  });

  it("hand a failure to each taker, and one nobody takes never surfaces", async () => {
    const c = client();
    c.api.early(1, () => c.tokenData());
    // The other body gives this call its own key, so it is sent as request 1 and keeps its single
    // taker unused.
    c.api.early(1, () => c.tokenData("never-taken"));
    const taken = c.tokenData();
    c.http.answer(0, new HttpFailure(500, { errorMessage: "down" }));
    c.http.answer(1, new HttpFailure(500, { errorMessage: "down" }));
    await expect(taken).rejects.toMatchObject({ status: 500 });
    // An unhandled rejection would fail the run here.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("started twice for the same request send it once and serve both counts; clear forgets them", () => {
    const c = client();
    c.api.early(1, () => c.tokenData());
    // Finds the entry of the first start, raises its takers from 1 to 2 and sends nothing.
    c.api.early(1, () => c.tokenData());
    void c.tokenData();
    void c.tokenData();
    expect(c.http.sent).toHaveLength(1);
    // Both takers are used up by now, so this start sends the second request; after the clear, the
    // last call sends the third.
    c.api.early(1, () => c.tokenData());
    c.answers.clear();
    void c.tokenData();
    expect(c.http.sent).toHaveLength(3);
  });
});
