import { createServer, type Server } from "node:net";

/**
 * A loopback port that refuses every connection by resetting it. The port stays ours until `close`, so no server
 * started meanwhile (the test's own gateways pick free ports too) can take it, as a closed port could be.
 */
export async function refusingPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server: Server = createServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
