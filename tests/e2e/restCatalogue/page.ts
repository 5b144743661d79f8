// Bundled into a browser page by the REST catalogue's browser test: the module's service graph over the
// fake phone, so every request leaves through the page's own transport (axios over XMLHttpRequest).
import { MemoryNavigator } from "../../../src/core/navigation";
import { createServices, type Services } from "../../../src/graph";
import { FakePlatform } from "../../../src/platform/fake";
import { outcomeOf, rows, type CatalogueOutcome } from "../../integration/backend/catalogueRows";

export interface CatalogueRunner {
  /** Builds the graph against the backend, signed in with `token`. */
  open(baseUrl: string, token: string): void;
  /** Runs the catalogue's operation number `index`; with the client id the requests carry. */
  run(index: number): Promise<{ outcome: CatalogueOutcome; clientId: string | null }>;
  /** How many requests went out through XMLHttpRequest. */
  xhrOpened(): number;
}

let services: Services | null = null;
let platform: FakePlatform | null = null;
let opened = 0;
const open = XMLHttpRequest.prototype.open;
XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
  opened++;
  return open.apply(this, args);
} as typeof open;

const runner: CatalogueRunner = {
  open(baseUrl, token) {
    platform = new FakePlatform();
    services = createServices(platform, { navigator: new MemoryNavigator() });
    services.backend.servicePath.setPath(baseUrl);
    services.backend.tokenStorage.store(token);
    services.backend.localStorageUtil.store("session_id", "sess-1");
  },
  async run(index) {
    if (!services || !platform) throw new Error("open the runner first");
    const outcome = outcomeOf(await rows[index].call(services).catch((e: unknown) => e));
    return { outcome, clientId: platform.localStorage.getItem("clientId") };
  },
  xhrOpened: () => opened,
};

(window as unknown as { catalogue: CatalogueRunner }).catalogue = runner;
