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
  const api = new ApiClient(http, { getPath: () => base } as never, { answers, sessionToken: () => token });
  return {
    http,
    api,
    answers,
    advance: (ms: number) => (now += ms),
    setToken: (t: string | null) => (token = t),
    setBase: (b: string) => (base = b),
  };
}

const ok = (data: unknown): HttpResult => ({ status: 200, data, headers: {} });
const PATH = "/rest/api/tokenService/getDataFromJwtToken";
const shared = { text: true, shareEarly: true } as const;

describe("answers started early", () => {
  it("serve exactly as many takers as they were started for; the next one is sent", async () => {
    const c = client();
    c.api.startEarly(2, "POST", PATH, "jwt", shared);
    const first = c.api.post(PATH, "jwt", shared);
    const second = c.api.post(PATH, "jwt", shared);
    expect(c.http.sent).toHaveLength(1);
    c.http.answer(0, ok({ userId: 1 }));
    await expect(first).resolves.toMatchObject({ data: { userId: 1 } });
    await expect(second).resolves.toMatchObject({ data: { userId: 1 } });
    void c.api.post(PATH, "jwt", shared);
    expect(c.http.sent).toHaveLength(2);
  });

  it.each<{ name: string; change: (c: ReturnType<typeof client>) => void; body?: string; shareEarly?: boolean }>([
    { name: "another body", change: () => undefined, body: "other-jwt" },
    { name: "another session token", change: (c) => c.setToken("token-b") },
    { name: "another backend address", change: (c) => c.setBase("http://127.0.0.1:10") },
    { name: "a request that does not share", change: () => undefined, shareEarly: false },
  ])("are not taken by a request with $name", ({ change, body, shareEarly }) => {
    const c = client();
    c.api.startEarly(1, "POST", PATH, "jwt", shared);
    change(c);
    void c.api.post(PATH, body ?? "jwt", { text: true, shareEarly: shareEarly ?? true });
    expect(c.http.sent).toHaveLength(2);
  });

  it("are kept for a bounded time: a taker at the limit sends its own request", () => {
    const c = client();
    c.api.startEarly(2, "POST", PATH, "jwt", shared);
    c.advance(EARLY_ANSWER_KEEP_MS - 1);
    void c.api.post(PATH, "jwt", shared);
    expect(c.http.sent).toHaveLength(1);
    c.advance(1);
    void c.api.post(PATH, "jwt", shared);
    expect(c.http.sent).toHaveLength(2);
  });

  it("hand a failure to each taker, and one nobody takes never surfaces", async () => {
    const c = client();
    c.api.startEarly(1, "POST", PATH, "jwt", shared);
    c.api.startEarly(1, "POST", PATH, "never-taken", shared);
    const taken = c.api.post(PATH, "jwt", shared);
    c.http.answer(0, new HttpFailure(500, { errorMessage: "down" }));
    c.http.answer(1, new HttpFailure(500, { errorMessage: "down" }));
    await expect(taken).rejects.toMatchObject({ status: 500 });
    // An unhandled rejection would fail the run here.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("are not started twice for the same request while one is kept, and are forgotten by clear", () => {
    const c = client();
    c.api.startEarly(1, "POST", PATH, "jwt", shared);
    c.api.startEarly(1, "POST", PATH, "jwt", shared);
    expect(c.http.sent).toHaveLength(1);
    c.answers.clear();
    void c.api.post(PATH, "jwt", shared);
    expect(c.http.sent).toHaveLength(2);
  });
});
