// The dev stack by hand: backend, signalling server, the module's build and the host simulator on 127.0.0.1.
import { mintDemoTokens } from "./backend/demo";
import { users as seededPeople } from "./fixtures/people";
import { startDevStack, type DevStack } from "./stack";

// Behind a pipe (`npm start | tee log`) Ctrl+C ends the reader too; a line written afterwards fails with
// EPIPE. Without a listener that failure would end the process before the stop below removes its temporary
// folders and child processes, so a closed output is ignored.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

// A signal that arrives while the servers start is kept and honoured once there is a stack to stop.
let stack: DevStack | null = null;
let stopSignal: string | null = null;
let stopping = false;
const stop = (signal: string) => {
  stopSignal ??= signal;
  if (!stack || stopping) return;
  stopping = true;
  // The stop starts before anything is written: the output may be gone already.
  const stopped = stack.stop();
  console.log(`Dev stack stopping (${stopSignal})`);
  stopped.then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("Dev stack did not stop cleanly:", (error as Error).message);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

const architecture = process.env.CORVANE_CALL_ARCHITECTURE;
stack = await startDevStack({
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
if (stopSignal) stop(stopSignal);
else await printStartUp(stack);

/** The addresses, the demo logins and tokens, and how to stop. */
async function printStartUp(stack: DevStack): Promise<void> {
  console.log(`Host simulator:  ${stack.hostUrl}   <- open this to launch the module as a host app would`);
  console.log(`Module:          ${stack.web.url}/ (launch parameters in the query string)`);
  console.log(`Harness:         ${stack.web.url}/harness/ (one of the module's components for a room, per tab)`);
  console.log(
    `Expert console:  ${stack.expertUrl}   <- the expert's side of an appointment (open, call, remote actions)`,
  );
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
  // Demo fixtures, printed so that a newcomer can log in on the login page.
  console.log("Agent logins (demo passwords, seeded from devstack/fixtures/people.ts):");
  for (const user of seededPeople) {
    if (user.userRole !== "CUSTOMER" && user.password)
      console.log(`  ${user.userRole.padEnd(13)} ${user.username.padEnd(34)} ${user.password}`);
  }
  console.log("Demo launch tokens minted for:");
  for (const demo of await mintDemoTokens(stack.backend)) console.log(`  ${demo.useModule.padEnd(10)} ${demo.holder}`);
  console.log("Press Ctrl+C to stop.");
}
