// The dev stack by hand: backend, signalling server, the module's build and the host simulator on 127.0.0.1.
import { mintDemoTokens } from "./backend/demo";
import { startDevStack } from "./stack";

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

const architecture = process.env.CORVANE_CALL_ARCHITECTURE;
const stack = await startDevStack({
  backendPort: portFromEnv("CORVANE_BACKEND_PORT", 8480),
  signallingPort: portFromEnv("CORVANE_SIGNALLING_PORT", 8490),
  webPort: portFromEnv("CORVANE_WEB_PORT", 8400),
  tokenSecret: process.env.CORVANE_TOKEN_SECRET,
  turnSecret: process.env.CORVANE_TURN_SECRET,
  callArchitecture: architecture === "SFU" || architecture === "MESH" ? architecture : undefined,
}).catch((error: unknown) => {
  // A setting the stack refuses is the user's to fix: its message, not a stack trace.
  console.error(`Dev stack did not start: ${(error as Error).message}`);
  process.exit(1);
});

console.log(`Host simulator:  ${stack.hostUrl}   <- open this to launch the module as a host app would`);
console.log(`Module:          ${stack.web.url}/ (launch parameters in the query string)`);
console.log(
  `Backend:         ${stack.backend.url} (log socket ${stack.backend.url.replace("http", "ws")}/rest/logSocket)`,
);
console.log(`Signalling:      ${stack.signalling.url}`);
if (stack.gateway) {
  const names = stack.gateway.servers.map((s) => s.name).join(", ");
  console.log(
    `Gateways:        ${names} behind ${stack.gateway.frontUrl} (wss and https; local CA ${stack.gateway.caCertPath})`,
  );
  console.log(`TURN:            ${stack.gateway.coturn?.url ?? "coturn not installed"}`);
} else {
  console.log("Gateways:        janus not installed — calls run as mesh (sudo apt-get install janus coturn)");
}
console.log("Agent logins (passwords are in devstack/fixtures/people.ts):");
for (const user of stack.backend.state.users.values()) {
  if (user.userRole !== "CUSTOMER") console.log(`  ${user.userRole.padEnd(13)} ${user.username}`);
}
console.log("Demo launch tokens minted for:");
for (const demo of await mintDemoTokens(stack.backend)) console.log(`  ${demo.useModule.padEnd(10)} ${demo.holder}`);
console.log("Press Ctrl+C to stop.");

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Dev stack stopping (${signal})`);
  stack.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("Dev stack did not stop cleanly:", (error as Error).message);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
