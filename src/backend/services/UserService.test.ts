/*
 * Tests how UserService keeps its current user, using a fake platform, real token storage and a
 * fake token-data endpoint. Each test sets the endpoint's answer, runs fetchCurrentUser or
 * setCurrentUser, then reads the result through getCurrentUser, the recorded tokens or the console
 * lines. Everything but the constant record is rebuilt before each test, so no user, token or
 * console line carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PluginBridge } from "../../platform/bridge";
import { FakePlatform } from "../../platform/fake";
import { HostBridge } from "../../core/HostBridge";
import { UsageModule } from "../../core/constants";
import type { ApiClient } from "../http/ApiClient";
import { Token, TokenStorage } from "../http/Token";
import { HttpFailure, type HttpResult } from "../http/types";
import type { CurrentUser } from "./records";
import type { TokenService } from "./TokenService";
import { UserService } from "./UserService";

/** Plays the token-data endpoint: records the tokens asked for and answers as told. */
class FakeTokenService {
  readonly asked: string[] = [];
  /**
   * Rejects until a test sets an answer. fetchCurrentUser catches that rejection, so a forgotten
   * answer shows up as a null user and a logged failure, not as a thrown error.
   */
  answer: () => Promise<HttpResult<CurrentUser>> = () => Promise.reject(new Error("not set"));
  getDataFromJwtToken(token: string): Promise<HttpResult<CurrentUser>> {
    this.asked.push(token);
    return this.answer();
  }
}

/**
 * Shared by all tests, so setCurrentUser must not change it; deleting `token` from this object
 * instead of from a copy would break later tests.
 */
const record: CurrentUser = { userId: 7, fullName: "Ada", companyId: 3, sessionId: "s-1", token: "secret", chgpwd: 0 };

let platform: FakePlatform;
let tokens: TokenStorage;
let fake: FakeTokenService;
let users: UserService;

beforeEach(() => {
  platform = new FakePlatform();
  const bridge = new PluginBridge(platform.bridge);
  tokens = new TokenStorage(new Token(bridge, platform.console));
  fake = new FakeTokenService();
  const host = new HostBridge(bridge, platform.host, platform.nativeEvents);
  // An empty object is enough for the ApiClient, because the methods tested here reach the backend
  // only through the token service.
  users = new UserService({} as ApiClient, fake as unknown as TokenService, tokens, host, platform.console);
});

describe("setCurrentUser", () => {
  it("keeps a copy of every field but token, leaving the given record alone", () => {
    users.setCurrentUser(record);
    // Splits off `token` so that `rest` holds exactly the fields the stored copy should have.
    const { token: _dropped, ...rest } = record;
    expect(users.getCurrentUser()).toEqual(rest);
    expect(record.token).toBe("secret");
    users.setCurrentUser(null);
    expect(users.getCurrentUser()).toBeNull();
  });
});

describe("fetchCurrentUser", () => {
  it("sets the current user from a 200 answer", async () => {
    fake.answer = () => Promise.resolve({ status: 200, data: record, headers: {} });
    await users.fetchCurrentUser("t");
    expect(fake.asked).toEqual(["t"]);
    expect(users.getCurrentUser()).toMatchObject({ userId: 7, fullName: "Ada" });
    expect(users.getCurrentUser()).not.toHaveProperty("token");
  });

  it("without a token uses the stored token of the launch's use", async () => {
    // Answers only for "useModule", so the test also depends on fetchCurrentUser asking for that
    // parameter by name.
    platform.bridge.respond("getCorvaneLaunchParameter", (args: unknown[]) =>
      args[0] === "useModule" ? "C2C_AGENT" : null,
    );
    tokens.setUseModule(UsageModule.C2C_AGENT);
    tokens.store("agent-token");
    // Moves the storage to another use after the token was stored. fetchCurrentUser must therefore
    // switch back to the launch's C2C_AGENT before it retrieves, or the check of getUseModule
    // fails.
    tokens.setUseModule(UsageModule.VIDEO_CALL);
    fake.answer = () => Promise.resolve({ status: 200, data: record, headers: {} });
    // An empty string is falsy, so it takes the same path as null or an omitted token.
    await users.fetchCurrentUser("");
    expect(tokens.getUseModule()).toBe("C2C_AGENT");
    expect(fake.asked).toEqual(["agent-token"]);
  });

  it("without any token asks nothing and clears the user", async () => {
    platform.bridge.respond("getCorvaneLaunchParameter", "VIDEO_CALL");
    // Starts with a user set, so the null seen afterwards proves that the early return clears it
    // too.
    users.setCurrentUser(record);
    await users.fetchCurrentUser(null);
    expect(fake.asked).toEqual([]);
    expect(users.getCurrentUser()).toBeNull();
    expect(platform.console.lines).toContainEqual({
      level: "debug",
      values: ["Not fetching current user, since there is no token"],
    });
  });

  // 401 and 403 have fixed lines; other statuses share one line with the failure as text. Status
  // -1 stands for a request that got no HTTP answer.
  it.each([
    { failure: new HttpFailure(401, null), line: "UserService Token is expired!" },
    { failure: new HttpFailure(403, null), line: "UserService Forbidden!" },
    {
      failure: new HttpFailure(500, { errorMessage: "down" }),
      line: /^Failed to fetch token data from server: \{.*"status":500/,
    },
    { failure: new HttpFailure(-1, null, {}, "refused"), line: /^Failed to fetch token data from server: .*refused/ },
  ])("on $failure.status writes the line, clears the user and completes", async ({ failure, line }) => {
    users.setCurrentUser(record);
    fake.answer = () => Promise.reject(failure);
    // Resolving to undefined shows that the rejection is swallowed, so callers learn of a failure
    // only from the missing user.
    await expect(users.fetchCurrentUser("t")).resolves.toBeUndefined();
    expect(users.getCurrentUser()).toBeNull();
    // Fixed lines must match exactly, while patterns check just the parts of the serialized
    // failure that matter.
    expect(platform.console.texts()).toContainEqual(typeof line === "string" ? line : expect.stringMatching(line));
  });

  it("a 200 answer without a body leaves no current user", async () => {
    users.setCurrentUser(record);
    // The cast forces a null body past the type. Status 200 alone is not enough: fetchCurrentUser
    // also requires an object as data and otherwise clears the user.
    fake.answer = () => Promise.resolve({ status: 200, data: null as unknown as CurrentUser, headers: {} });
    await users.fetchCurrentUser("t");
    expect(users.getCurrentUser()).toBeNull();
  });
});
