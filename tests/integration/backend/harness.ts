import { startBackend } from "../../../devstack/backend/index";
import type { BackendHandle, RecordedRequest, TokenClaims } from "../../../devstack/backend/types";
import { FakePlatform, type FakePlatformOptions } from "../../../src/platform/fake";
import { createServices, type Services } from "../../../src/graph";
import { MemoryNavigator } from "../../../src/core/navigation";
import { AGENT, CUSTOMER } from "../../support/people";

export { AGENT, CUSTOMER };

export interface Session {
  backend: BackendHandle;
  platform: FakePlatform;
  navigator: MemoryNavigator;
  s: Services;
  /** Requests the backend received from here on. */
  since(): () => RecordedRequest[];
}

/** The module's service graph over the fake platform, pointed at a backend. */
export function moduleOn(
  backend: BackendHandle,
  options: FakePlatformOptions = {},
): Omit<Session, "backend" | "since"> {
  const platform = new FakePlatform(options);
  const navigator = new MemoryNavigator();
  const s = createServices(platform, { navigator });
  s.backend.servicePath.setPath(backend.url);
  return { platform, navigator, s };
}

/**
 * Starts a seeded backend on a free loopback port and a module graph signed in with `claims`. The record keeps
 * whole upload chunks, so the tests can read back what the module sent.
 */
export async function openSession(claims: TokenClaims | null = AGENT): Promise<Session> {
  const backend = await startBackend({ port: 0, record: { bodyBytes: 2 * 1024 * 1024 } });
  const mod = moduleOn(backend);
  if (claims) mod.s.backend.tokenStorage.store(await backend.mintToken(claims));
  return {
    backend,
    ...mod,
    since() {
      const start = backend.recorded.requests.at(-1)?.seq ?? 0;
      return () => backend.recorded.requests.filter((r) => r.seq > start);
    },
  };
}

/** The path without its query string. */
export const pathOf = (r: RecordedRequest): string => r.path.split("?")[0];
