// The dev stack's side of the expert console: the appointments it offers with their expert tokens, and how the
// page is served with and without a build.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_PATH, type ExpertCatalogue } from "../../../devstack/expert/types";
import { startDevStack, type DevStack } from "../../../devstack/stack";

describe("the expert console's routes", () => {
  // Each folder is noted as soon as it is made, so the cleanup finds it even when a later step of
  // the setup fails.
  const folders: string[] = [];
  const folder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
  let built: DevStack;
  let unbuilt: DevStack;

  beforeAll(async () => {
    const consoleDir = folder("corvane-expert-built-");
    // This one file is the whole build; its title is what the test of the served page looks for.
    writeFileSync(join(consoleDir, "index.html"), "<title>console</title>");
    // The two stacks differ in their expertDir: one holds an index.html, the other is an empty
    // folder. If either start fails, neither variable is assigned.
    [built, unbuilt] = await Promise.all([
      startDevStack({ gateways: false, distDir: folder("corvane-dist-"), expertDir: consoleDir }),
      startDevStack({ gateways: false, distDir: folder("corvane-dist-"), expertDir: folder("corvane-expert-none-") }),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the folders be removed even when the setup failed and left both
    // variables undefined. The stacks stop first because they were started on these folders.
    await Promise.all([built?.stop(), unbuilt?.stop()]);
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // Fetches anew on each call, which lets a test change the configuration and see the effect in
  // the next answer.
  const catalogue = async (): Promise<ExpertCatalogue> =>
    (await (await fetch(`${built.web.url}${CATALOGUE_PATH}`)).json()) as ExpertCatalogue;

  it("lists the planned appointments, each with a token of its expert as the appointment's host", async () => {
    const { backendUrl, appointments } = await catalogue();
    expect(backendUrl).toBe(built.backend.url);
    // 503 and 504 are seeded with the statuses the customer's screens turn away.
    expect(appointments.map((a) => [a.id, a.expert.fullName, a.customer.fullName, a.customer.participantId])).toEqual([
      [500, "Ayla Demir", "Selin Arslan", 601],
      [501, "Dr. Elif Kaya", "Mehmet Öztürk", 603],
      [502, "Marco Ruiz", "Lucía Gómez", 605],
    ]);
    for (const a of appointments) {
      expect(a.signallingUrl).toBe(built.signalling.url);
      // The expert's participant id is one below the customer's: 600 beside 601 in appointment
      // 500.
      expect(a.expert).toMatchObject({ participantId: a.customer.participantId! - 1, participationType: "HOST" });
      // The backend itself checks the token, so its claims are compared with the catalogue entry
      // as the backend reads them.
      expect(await built.backend.verifyToken(a.expert.token)).toMatchObject({
        userId: a.expert.userId,
        userRole: "CLAIM_HANDLER",
        companyId: a.companyId,
        appointmentId: a.id,
        participantId: a.expert.participantId,
      });
    }
  });

  it("tells each appointment's call architecture as its company is configured now", async () => {
    // Only appointment 502 turns to SFU, which shows that the setting reaches the appointments of
    // company 3 and leaves the others alone.
    built.backend.control.setConfiguration(3, "CALL", { CALL_ARCHITECTURE: "SFU" });
    const architectures = async () => (await catalogue()).appointments.map((a) => [a.id, a.callArchitecture]);
    expect(await architectures()).toEqual([
      [500, "MESH"],
      [501, "MESH"],
      [502, "SFU"],
    ]);
    // Switching back shows that the answer follows the setting in both directions, and keeps SFU
    // from staying behind in a stack the other tests share.
    built.backend.control.setConfiguration(3, "CALL", { CALL_ARCHITECTURE: "MESH" });
    expect((await architectures())[2]).toEqual([502, "MESH"]);
  });

  // The stacks are passed as functions because this table is built while tests are collected,
  // before beforeAll has assigned them; plain values would be undefined.
  it.each([
    ["the built page", () => built, "/expert/", 200, "<title>console</title>"],
    ["the page before a build", () => unbuilt, "/expert/", 404, "The expert console is not built"],
  ])("serves %s", async (_name, stack, path, status, text) => {
    const answer = await fetch(`${stack().web.url}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });

  it("sends /expert on to /expert/, where the page's relative addresses resolve", async () => {
    // Without manual redirects fetch would follow the 301 and report the final page. The slash
    // matters for relative addresses: app.js resolves to /app.js from /expert, but to
    // /expert/app.js from /expert/.
    const answer = await fetch(`${built.web.url}/expert`, { redirect: "manual" });
    expect([answer.status, answer.headers.get("location")]).toEqual([301, "/expert/"]);
  });
});
