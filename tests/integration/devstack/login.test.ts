/*
 * Tests the dev backend's login: how long a token lasts, how failed attempts lock out a user or an
 * address, and which signing secrets are accepted. Most tests start their own backend, which is
 * stopped after each one, and send logins through a small helper. Time for the lifetime and
 * lockout tests comes from a module variable that they move by hand, so no test has to wait out a
 * lock. The last test runs the whole dev stack as a child process to see its exit code and error
 * output.
 */
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startBackend } from "../../../devstack/backend/index";
import { call } from "../../../devstack/backend/testClient";
import type { BackendHandle } from "../../../devstack/backend/types";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const AGENT = { username: "agent@insurance.corvane.test", password: "Agent-Demo-1" };

/**
 * Shared by the tests and never set back; they only move it forward, so a later test may start at
 * a later time.
 */
let clock = Date.parse("2030-01-01T00:00:00.000Z");
let backend: BackendHandle | undefined;
afterEach(async () => {
  await backend?.stop();
  // Cleared so that a test that starts no backend does not stop the previous one a second time.
  backend = undefined;
});

async function started(): Promise<BackendHandle> {
  backend = await startBackend({ now: () => clock });
  return backend;
}

const login = (b: BackendHandle, username: string, password: string, extraParameters: unknown = {}) =>
  call(b, "POST", "/rest/api/authenticationService/login", {
    body: { username, password, extraParameters, source: "MOBILE" },
  });

/** Seconds between a token's issue and its expiry, read from its payload. */
function lifetimeOf(token: string): number {
  // The payload is the middle of the token's three dot-separated parts. It is only decoded here;
  // the signature is not checked.
  const payload = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { iat: number; exp: number };
  return payload.exp - payload.iat;
}

describe("login lifetime", () => {
  // The cap is 60 * 24 * 3600 = 5,184,000 seconds. Wishes above it are cut down to it, while a
  // negative number or a text falls back to 8 hours, 28,800 seconds.
  it.each([
    { asked: 100 * 365 * 24 * 3600, given: 5_184_000, why: "a hundred years is cut to 60 days" },
    { asked: 5_184_001, given: 5_184_000, why: "one second past the cap is cut" },
    { asked: 5_184_000, given: 5_184_000, why: "the module's own 60 days stand" },
    { asked: 3600, given: 3600, why: "a shorter wish stands" },
    { asked: -5, given: 8 * 3600, why: "a negative wish gets the default" },
    { asked: "5184000", given: 8 * 3600, why: "a text gets the default" },
  ])("issues $given s when $asked s is asked ($why)", async ({ asked, given }) => {
    const b = await started();
    const answer = await login(b, AGENT.username, AGENT.password, { validForInSeconds: asked });
    expect(answer.status).toBe(200);
    expect(lifetimeOf((answer.json as { token: string }).token)).toBe(given);
  });
});

describe("failed logins", () => {
  it("locks a user out after five failures, doubling the wait, and a good login then clears it", async () => {
    const b = await started();
    // The fifth failure still gets a 400; the lock shows only on the next attempt, which is
    // refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await login(b, AGENT.username, `wrong-${i}`)).status).toBe(400);

    const locked = await login(b, AGENT.username, AGENT.password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get("retry-after")).toBe("1");
    expect((locked.json as { errorMessage: string }).errorMessage).toMatch(/Too many failed logins/);
    // Another user from the same address is not held back by this user's lock.
    expect((await login(b, "admin@insurance.corvane.test", "wrong")).status).toBe(400);

    // The first wait of one second is over. The upper-case name counts against the same user, so
    // this sixth failure starts a lock of two seconds.
    clock += 1000;
    expect((await login(b, AGENT.username.toUpperCase(), "wrong-again")).status).toBe(400);
    // 1999 ms into the two seconds the user is still locked; one more millisecond ends it. The
    // refused attempt in between does not lengthen the wait, or the login after it would fail too.
    clock += 1999;
    expect((await login(b, AGENT.username, AGENT.password)).status).toBe(429);
    clock += 1;
    expect((await login(b, AGENT.username, AGENT.password)).status).toBe(200);
    // One failure after the good login brings no lock, so the earlier six no longer count.
    expect((await login(b, AGENT.username, "wrong-after-success")).status).toBe(400);
    expect((await login(b, AGENT.username, AGENT.password)).status).toBe(200);
  });

  it("holds back an address that tries twenty user names, even for a user with no failures", async () => {
    const b = await started();
    // Each name is tried once, so no single user comes near five failures; only the count for the
    // address reaches twenty.
    for (let i = 0; i < 20; i++) expect((await login(b, `guess-${i}@example.test`, "Summer2030")).status).toBe(400);
    expect((await login(b, AGENT.username, AGENT.password)).status).toBe(429);
    clock += 1000;
    expect((await login(b, AGENT.username, AGENT.password)).status).toBe(200);
    // The address's trail stays after that success: the next failure locks it again, for longer.
    expect((await login(b, "guess-x@example.test", "Summer2030")).status).toBe(400);
    expect((await login(b, AGENT.username, AGENT.password)).status).toBe(429);
  });
});

describe("signing secrets", () => {
  // The limit counts bytes, not characters: é takes two bytes in UTF-8, so 15 of them make 30 and
  // are refused.
  it.each([
    { secret: "x", bytes: 1 },
    { secret: "s".repeat(31), bytes: 31 },
    { secret: "é".repeat(15), bytes: 30 },
  ])("refuses a $bytes-byte token secret before listening", async ({ secret, bytes }) => {
    await expect(startBackend({ tokenSecret: secret })).rejects.toThrow(
      `CORVANE_TOKEN_SECRET (the token signing secret) is ${bytes} bytes long; it must have at least 32 bytes`,
    );
  });

  it("accepts a 32-byte secret and signs with it", async () => {
    // Only 16 characters, but 32 bytes, which is exactly the minimum.
    backend = await startBackend({ tokenSecret: "é".repeat(16) });
    const answer = await login(backend, AGENT.username, AGENT.password);
    expect(answer.status).toBe(200);
  });

  it("stops the dev stack's start with the setting's name when CORVANE_TOKEN_SECRET is short", async () => {
    // A separate process is needed to observe the exit code. The short secret comes after the
    // inherited environment and so overrides any value there, and port 0 lets the system pick free
    // ports.
    const child = spawn(process.execPath, ["--import", "tsx", "devstack/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        CORVANE_TOKEN_SECRET: "short",
        CORVANE_BACKEND_PORT: "0",
        CORVANE_SIGNALLING_PORT: "0",
        CORVANE_WEB_PORT: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Reading both streams also keeps the child from stalling on a full pipe.
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (part: Buffer) => (stdout += part));
    child.stderr.on("data", (part: Buffer) => (stderr += part));
    // A stack that starts after all is stopped here, so a failing run leaves nothing behind.
    const kill = setTimeout(() => child.kill("SIGTERM"), 20_000);
    // The code is null when a signal ended the process, so such a run fails the check for 1.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    clearTimeout(kill);
    expect(code).toBe(1);
    expect(stderr).toContain(
      "Dev stack did not start: CORVANE_TOKEN_SECRET (the token signing secret) is 5 bytes long",
    );
    expect(stdout).not.toContain("Host simulator:");
  });
});
