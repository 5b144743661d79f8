/*
 * Drives the shell's toasts, waiting page, connection-error dialog, video-size hand-over and
 * return to the host through a harness that records what reaches the platform and the backend.
 * Each test builds its own harness, so no toast, overlay or request carries over into the next.
 * Tests that expect translated sentences start from `withTable`, since the lookup yields bare keys
 * until a table is active.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../backend/http/types";
import { CONFIGURATION_PATH, settle, shellHarness } from "./testkit";

/**
 * Waits until a table has been applied before handing the harness back. Without that wait the
 * connection-error alert would carry keys such as CORVANE_CONNECTION_ERROR_TITLE instead of
 * "Connection Error".
 */
async function withTable() {
  const h = shellHarness();
  await h.shell.localisation.applyLanguage();
  return h;
}

describe("ToastrService", () => {
  // The rows fix which source supplies the text. The record row holds both `data.errorMessage` and
  // `message` and expects the former; an empty string counts as no message, just like undefined or
  // a failure with a null body.
  it.each([
    {
      name: "the backend body's errorMessage",
      error: new HttpFailure(400, { errorMessage: "Bad e-mail" }),
      want: "Bad e-mail",
    },
    { name: "a text error", error: "Queue is closed", want: "Queue is closed" },
    { name: "an error's message", error: new Error("Socket gone"), want: "Socket gone" },
    { name: "a body record", error: { data: { errorMessage: "From body" }, message: "ignored" }, want: "From body" },
    {
      name: "the fallback for a failure without a message",
      error: new HttpFailure(500, null),
      want: "Unexpected error occurred.",
    },
    { name: "the fallback for nothing", error: undefined, want: "Unexpected error occurred." },
    { name: "the fallback for an empty text", error: "", want: "Unexpected error occurred." },
  ])("showErrorToastr shows $name, long at the top", async ({ error, want }) => {
    const h = await withTable();
    h.shell.toastr.showErrorToastr(error);
    expect(h.toasts()).toEqual([[want, "long", "top"]]);
  });

  it("places each kind of toast", async () => {
    const h = await withTable();
    const t = h.shell.toastr;
    t.showToastrLongBottom("a");
    t.showToastrLongTop("b");
    t.showToastrShortBottom("c");
    t.showToastrShortTop("d");
    t.showToastrCustom("e", "short", "bottom");
    expect(h.toasts()).toEqual([
      ["a", "long", "bottom"],
      ["b", "long", "top"],
      ["c", "short", "bottom"],
      ["d", "short", "top"],
      ["e", "short", "bottom"],
    ]);
  });
});

describe("waiting page", () => {
  it("keeps one overlay with the latest text and hides the screen area while it is up", () => {
    const { shell } = shellHarness();
    shell.appShell.showWaitingPage("first");
    shell.appShell.showWaitingPage("second");
    expect(shell.waitingPage.state.overlay?.text).toBe("second");
    expect(shell.waitingPage.state.screenHidden).toBe(true);
    // One removal undoes both calls above: shows are not counted, so the overlay becomes null and
    // the screen area comes back at once.
    shell.appShell.removeWaitingPage();
    expect(shell.waitingPage.state).toEqual({ overlay: null, screenHidden: false });
    // Removing a waiting page that is not shown changes nothing.
    shell.appShell.removeWaitingPage();
    expect(shell.waitingPage.state).toEqual({ overlay: null, screenHidden: false });
  });
});

describe("connection-error dialog", () => {
  it("removes the waiting page and shows the translated alert", async () => {
    const h = await withTable();
    // The page has to be up beforehand, otherwise the `isShown` check below would hold even if the
    // dialog left the overlay alone.
    h.shell.appShell.showWaitingPage("x");
    await h.shell.appShell.connectionError();
    expect(h.shell.waitingPage.isShown).toBe(false);
    expect(h.platform.dialogs.shown).toEqual([
      {
        kind: "alert",
        message: "Please check your internet connection and try again.",
        title: "Connection Error",
        buttons: ["Close"],
      },
    ]);
  });
});

describe("getAndSetVideoWidthHeight", () => {
  it("hands the company's mobile video size to the native side", async () => {
    const h = shellHarness();
    h.services.backend.servicePath.setPath("http://127.0.0.1:9");
    h.backend.on(CONFIGURATION_PATH, { status: 200, body: { MOBILE_VIDEO_WIDTH: "640", MOBILE_VIDEO_HEIGHT: "480" } });
    await h.shell.appShell.getAndSetVideoWidthHeight({ userId: 1, companyId: 3 });
    expect(h.backend.requests[0].body).toEqual({ configuration: { type: "VIDEO" }, companyId: 3 });
    // The sizes arrive as the strings of the response body, "640" and "480", without conversion to
    // numbers.
    expect(h.platform.bridge.lastCall("setCameraResolutions")?.args).toEqual(["640", "480"]);
  });

  it("changes nothing when the request fails or there is no company", async () => {
    const h = shellHarness();
    h.backend.on(CONFIGURATION_PATH, { status: 500 });
    await h.shell.appShell.getAndSetVideoWidthHeight({ userId: 1, companyId: 3 });
    await h.shell.appShell.getAndSetVideoWidthHeight({ userId: 1 });
    await h.shell.appShell.getAndSetVideoWidthHeight(null);
    await settle();
    // Of the three calls just the first sends a request, which is answered with 500. A user
    // without a `companyId` and a null user both return before the configuration is asked for.
    expect(h.backend.requests).toHaveLength(1);
    expect(h.platform.bridge.callsOf("setCameraResolutions")).toEqual([]);
  });
});

describe("return to the host", () => {
  it("calls the host's return interface", () => {
    const h = shellHarness();
    h.shell.appShell.returnToHost();
    // The outer list holds one entry per return and the inner one its arguments, so this means one
    // call without arguments.
    expect(h.platform.hostReturns).toEqual([[]]);
  });
});
