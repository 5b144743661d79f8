import { createHash, randomBytes } from "node:crypto";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StoredFile } from "../../devstack/backend/state";
import { expertInRoom } from "../support/roomPeer";
import { moduleFrame, seriousAxeFindings } from "./axe";
import { capture, launchFromHost, moduleRoute, namelessControls, waitUntilSettled } from "./hostSimulator";
import { chromiumAvailable, startStack, type Stack } from "./stack";

// The appointment customer opens the file page from the reception (host simulator, dev stack): the expert's
// file from before is incoming, a document the customer sends shows in outgoing and reaches the room, a file
// the expert sends meanwhile arrives in incoming and downloads byte for byte, and back at the reception the
// badges count what is still unread.

const run = chromiumAvailable() ? describe : describe.skip;
const PRESET = "VIDEO_CALL-100";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The SHA-256 of a file in the module's storage (the page's origin-private file system). */
const storedHash = (frame: Frame, name: string) =>
  frame.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(n)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
    return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);

function storedFile(id: number, blobName: string, contentType: string, bytes: Buffer): StoredFile {
  return {
    id,
    blobName,
    containerReference: "chat",
    contentType,
    fileType: "CHAT",
    appointmentId: 500,
    appointmentBinaryId: null,
    bytes,
  };
}

run("the customer's file page", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("opens from the reception, sends into outgoing, receives and downloads into incoming, and returns with the badges right", async () => {
    // Shared before the customer came: one file from the expert side in the room's chat.
    const earlier = randomBytes(40_000);
    stack.backend.state.files.set(7001, storedFile(7001, "Poliçe.pdf", "application/pdf", earlier));
    stack.backend.state.chatMessages.push({
      appointmentId: 500,
      message: "",
      messageType: "file",
      senderType: "WEB_USER",
      toUser: "ALL",
      fromUser: { fullName: "Ayla Demir", corvaneSocketId: "web-expert" },
      binaryFileId: 7001,
      binaryId: 7001,
      binaryFileDto: { blobName: "Poliçe.pdf" },
      messageDateTime: "2026-03-01T09:00:00.000Z",
    });

    const { page, module, errors } = await launchFromHost(stack, { preset: PRESET });
    await module.locator('[data-screen="reception"]').waitFor();
    await waitUntilSettled(module);
    await module.getByRole("button", { name: "Upload File", exact: true }).click();
    await module.locator('[data-screen="filePage"]').waitFor();
    await module.locator('[data-file-tab-view="incoming"]').waitFor();
    expect(await moduleRoute(page)).toBe("/file-page/incoming");
    const incoming = module.locator('[data-file-tab-view="incoming"] [data-file="name"]');
    const outgoing = module.locator('[data-file-tab-view="outgoing"] [data-file="name"]');
    await module.locator('[data-file-bubble="Poliçe.pdf"]').waitFor();
    expect(await incoming.allTextContents()).toEqual(["Poliçe.pdf"]);

    const expert = await expertInRoom(stack.backend);
    try {
      // The customer sends a document from the outgoing tab.
      // Each tab's button says whether its tab is the one shown.
      expect(await module.getByRole("button", { name: "Incoming Files", pressed: true }).count()).toBe(1);
      await module.getByRole("button", { name: "Outgoing Files", pressed: false }).click();
      await module.locator('[data-file-tab-view="outgoing"]').waitFor();
      expect(await moduleRoute(page)).toBe("/file-page/outgoing");
      const content = randomBytes(300_000);
      await module.getByRole("button", { name: "Upload File" }).click();
      const chooser = page.waitForEvent("filechooser");
      await module.getByRole("button", { name: "Document" }).click();
      await (await chooser).setFiles({ name: "Hasar raporu.pdf", mimeType: "application/pdf", buffer: content });
      await module.locator('[data-file-bubble="Hasar raporu.pdf"]').waitFor({ timeout: 15_000 });
      expect(await outgoing.allTextContents()).toEqual(["Hasar raporu.pdf"]);
      const bubble = module.locator('[data-file-bubble="Hasar raporu.pdf"]');
      expect(await bubble.locator('[data-file="sender"]').textContent()).toBe("Selin Arslan");
      expect(await bubble.locator('[data-file="download"]').count()).toBe(1);
      // Stored unchanged and announced to the room.
      const sent = [...stack.backend.state.files.values()].find((f) => f.blobName === "Hasar raporu.pdf");
      expect(sent && sha256(sent.bytes)).toBe(sha256(content));
      await expect
        .poll(() => expert.received.map((m) => [m.messageType, m.binaryFileId, m.binaryFileDto?.blobName]))
        .toEqual([["file", sent?.id, "Hasar raporu.pdf"]]);

      // The expert sends a file and a line while the page is open.
      await module.getByRole("button", { name: "Incoming Files", pressed: false }).click();
      await module.locator('[data-file-tab-view="incoming"]').waitFor();
      const photo = randomBytes(120_000);
      stack.backend.state.files.set(7002, storedFile(7002, "hasar-foto.jpg", "image/jpeg", photo));
      await expert.say("", {
        messageType: "file",
        binaryFileId: 7002,
        binaryId: 7002,
        binaryFileDto: { blobName: "hasar-foto.jpg" },
      });
      await expert.say("Here is the photo of the damage.");
      await module.locator('[data-file-bubble="hasar-foto.jpg"]').waitFor();
      expect(await incoming.allTextContents()).toEqual(["Poliçe.pdf", "hasar-foto.jpg"]);

      expect(await namelessControls(module)).toEqual([]);
      expect(await seriousAxeFindings(moduleFrame(page))).toEqual([]);
      await capture(page, "file-page");

      // A tap downloads the photo into the phone's storage, unchanged; the next tap opens it.
      const received = module.getByRole("button", { name: "hasar-foto.jpg, Download" });
      await received.click();
      await module.getByRole("button", { name: "hasar-foto.jpg, Open" }).waitFor();
      expect(await storedHash(moduleFrame(page), "hasar-foto.jpg")).toBe(sha256(photo));
      const viewer = page.context().waitForEvent("page");
      await module.getByRole("button", { name: "hasar-foto.jpg, Open" }).click();
      const opened = await viewer;
      expect(opened.url()).toMatch(/^blob:/);
      await opened.close();
    } finally {
      expert.stop();
    }

    // Back at the reception: the file is no unread message any more; the line still is.
    await module.getByRole("button", { name: "Back" }).click();
    await module.locator('[data-screen="reception"]').waitFor();
    expect(await moduleRoute(page)).toBe("/reception");
    await module.locator('[data-badge="chat"]', { hasText: "1" }).waitFor();
    expect(await module.locator('[data-badge="files"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
