/*
 * Starts the backend from environment variables, prints the logins and demo tokens' holders a
 * developer can use, and then runs until a signal stops it.
 */
import { mintDemoTokens } from "./demo";
import { startBackend } from "./index";

function portFromEnv(): number {
  const text = process.env.CORVANE_BACKEND_PORT ?? "8480";
  const port = Number(text);
  // Port 0 passes and lets the system pick a free port, which backend.url then holds. Text like
  // "84x" becomes NaN and is refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVANE_BACKEND_PORT must be a port number, not "${text}"`);
  }
  return port;
}

/**
 * Any value but the two exact spellings, "sfu" included, is passed on as undefined rather than
 * refused.
 */
const architecture = process.env.CORVANE_CALL_ARCHITECTURE;
const backend = await startBackend({
  port: portFromEnv(),
  tokenSecret: process.env.CORVANE_TOKEN_SECRET,
  turnSecret: process.env.CORVANE_TURN_SECRET,
  signallingUrl: process.env.CORVANE_SIGNALLING_URL,
  turnUrl: process.env.CORVANE_TURN_URL,
  callArchitecture: architecture === "SFU" || architecture === "MESH" ? architecture : undefined,
});

console.log(
  `Corvane dev backend listening on ${backend.url} (log socket ${backend.url.replace("http", "ws")}/rest/logSocket)`,
);
console.log("Agent logins (passwords are in devstack/fixtures/people.ts):");
for (const user of backend.state.users.values()) {
  if (user.userRole !== "CUSTOMER") console.log(`  ${user.userRole.padEnd(13)} ${user.username}`);
}
console.log("Demo launch tokens minted for:");
for (const demo of await mintDemoTokens(backend)) console.log(`  ${demo.useModule.padEnd(10)} ${demo.holder}`);

/**
 * Set by the first signal, so a second Ctrl+C during the shutdown neither prints again nor adds
 * another exit handler.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Corvane dev backend stopping (${signal})`);
  backend.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("Corvane dev backend did not stop cleanly:", (error as Error).message);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
