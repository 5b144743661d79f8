// The expert console: a second client of the module's own services, composed as the module's browser build
// composes them, playing a company's expert in an appointment the customer holds on the phone.
import { createServices } from "../../src/graph";
import { WebPlatform } from "../../src/platform/web/WebPlatform";
import { ExpertConversation } from "./conversation";
import { el } from "./dom";
import { PANES } from "./panes";
import { ExpertSession } from "./session";
import { CATALOGUE_PATH, type ExpertCatalogue } from "./types";

const web = new WebPlatform(window);
const services = createServices(web);
web.start();
const session = new ExpertSession(services);
const conversation = new ExpertConversation(services, session);

async function loadCatalogue(): Promise<ExpertCatalogue> {
  const response = await fetch(CATALOGUE_PATH, { cache: "no-store" });
  if (!response.ok) throw new Error(`the dev stack answered ${response.status}`);
  return (await response.json()) as ExpertCatalogue;
}

async function mount(): Promise<void> {
  const status = document.getElementById("console-status")!;
  try {
    const catalogue = await loadCatalogue();
    const columns = { side: document.getElementById("side")!, main: document.getElementById("main")! };
    for (const { column, pane } of PANES) columns[column].append(pane({ session, services, conversation, catalogue }));
    status.textContent = `${catalogue.appointments.length} appointments, backend ${catalogue.backendUrl}`;
  } catch (error) {
    status.replaceChildren(el("strong", {}, "The appointments could not be loaded: "), String(error));
  }
}

void mount();
window.addEventListener("pagehide", () => session.leave());
// Tests and curious developers read the session from the page.
(window as unknown as { expertConsole: ExpertSession }).expertConsole = session;
