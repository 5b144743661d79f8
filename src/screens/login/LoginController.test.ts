/*
 * Runs the login page against a scripted backend and a fake platform, and checks what leaves the
 * controller: requests, toasts, dialogs, bridge calls, stored values and page changes. loginPage
 * builds the harness and enters the page, submit fills the form and logs in, and panel goes on
 * from there to an open change-password panel. Two table tests cover the pure helpers for the
 * password rule and the eye control's name. Each test builds its own harness, so no stored token
 * or answer carries over to the next.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  BASE_URL,
  CHANGE_PASSWORD_PATH,
  CONFIGURATION_PATH,
  LOGIN_PATH,
  settle,
  shellHarness,
  TOKEN_DATA_PATH,
  type BackendAnswer,
} from "../../shell/testkit";
import { loginController } from "../factories";
import { eyeControlLabel } from "./eyeControl";
import { isValidNewPassword } from "./passwordRule";

/**
 * Listed second among the review users in loginPage, so the review test also shows that the match
 * is not limited to the first entry.
 */
const REVIEW_USER = "review.ios@corvane.test";

/**
 * A body for both the login and the token data request. With chgpwd at its default 0 the login
 * goes on to a page; the panel tests pass 1, which opens the change-password panel instead.
 */
function answerFor(role: string, chgpwd = 0) {
  return {
    userId: 10,
    userFullName: "Ayla Demir",
    userRole: role,
    companyId: 1,
    companyType: "INSURANCE",
    sessionId: "session-1",
    token: "fresh-token",
    chgpwd,
  };
}

/** The login page of an agent launched without a token; the backend answers the login as given. */
async function loginPage(loginAnswer: BackendAnswer) {
  const h = shellHarness({
    params: { useModule: "C2C_AGENT" },
    shellOptions: {
      buildSettings: {
        storeReviewUsers: ["review.android@corvane.test", REVIEW_USER],
        reviewBackendUrl: `${BASE_URL}/review`,
      },
    },
  });
  // Both login addresses give the same answer, so a test can tell which backend was used only from
  // the requests recorded for each path.
  h.backend.on(LOGIN_PATH, loginAnswer);
  h.backend.on(`/review${LOGIN_PATH}`, loginAnswer);
  // This answer names a claim handler whatever role the login answer has, so the refusal in the
  // administrator test can only come from the login answer itself.
  h.backend.on(TOKEN_DATA_PATH, { status: 200, body: answerFor("CLAIM_HANDLER") });
  h.backend.on(CONFIGURATION_PATH, { status: 200, body: { USE_CLICK_TO_CALL: "T" } });
  h.services.backend.tokenStorage.setUseModule("C2C_AGENT");
  h.services.backend.servicePath.setPath(BASE_URL);
  // The tests compare whole message texts, so the language is applied before the controller is
  // made.
  await h.shell.localisation.applyLanguage();
  const controller = loginController(h.shell);
  // The waiting page is put up first so that finding it gone later proves a real change, not just
  // a page that was never shown.
  h.shell.waitingPage.show("wait");
  // The device is reported ready before enter(), so the tests begin with a page that has nothing
  // left to wait for.
  h.platform.deviceReady();
  controller.enter();
  await settle();
  return { ...h, controller };
}

/**
 * Writes straight into the form state, then settles after login() so that follow-up work can
 * finish before the test looks at the results.
 */
async function submit(page: Awaited<ReturnType<typeof loginPage>>, username: string, password: string) {
  page.controller.state.form.username = username;
  page.controller.state.form.password = password;
  await page.controller.login();
  await settle();
}

describe("password rule", () => {
  const mixed = "Abcdefg1";
  // Together the rows pin the rule: 8 to 64 characters with at least one of a-z, A-Z and 0-9,
  // anything else being allowed beside them. The padded rows sit on the upper edge: "Ab1" plus 61
  // or 62 times "x" gives 64, accepted, or 65, refused. Apart from the first, each refused row
  // breaks a single condition, so a failure points at that condition.
  it.each([
    { password: "abcdefgh", valid: false, why: "eight lower-case letters" },
    { password: mixed, valid: true, why: "an upper-case, lower-case letters and a digit, 8 characters" },
    { password: "Ab1".padEnd(64, "x"), valid: true, why: "the same mix at 64 characters" },
    { password: "Ab1".padEnd(65, "x"), valid: false, why: "the same mix at 65 characters" },
    { password: "Abcdef1", valid: false, why: "seven characters" },
    { password: "ABCDEFG1", valid: false, why: "no lower-case letter" },
    { password: "abcdefG!", valid: false, why: "no digit" },
    { password: "äbcdefg1", valid: false, why: "no A-Z letter" },
    { password: "Ab1 ğ€#@", valid: true, why: "other characters beside the three kinds" },
  ])("$why: $valid", ({ password, valid }) => {
    expect(isValidNewPassword(password)).toBe(valid);
  });
});

describe("eye control name", () => {
  // A null language gives the English wording, and Turkish puts the label before the verb. The
  // "Pa$&ss" row guards against building the name with a plain string replace, where "$&" in the
  // replacement would insert the matched text instead of those two characters.
  it.each([
    { language: null, label: "Password", visible: false, name: "Show Password" },
    { language: "en", label: "Password", visible: true, name: "Hide Password" },
    { language: "tr", label: "Şifre", visible: false, name: "Şifre göster" },
    { language: "en", label: "Pa$&ss", visible: false, name: "Show Pa$&ss" },
  ] as const)("$language $label visible $visible: $name", ({ language, label, visible, name }) => {
    expect(eyeControlLabel(language, label, visible)).toBe(name);
  });
});

describe("login page", () => {
  it("on entering empties the forms, drops the tokens and removes the waiting page once the device is ready", async () => {
    const page = await loginPage({ status: 200, body: answerFor("CLAIM_HANDLER") });
    expect(page.controller.state.form).toEqual({ username: "", password: "" });
    expect(page.platform.bridge.callsOf("clearToken")).toHaveLength(1);
    expect(page.shell.waitingPage.isShown).toBe(false);
  });

  // With both fields empty only the e-mail message appears, so the address is checked first and
  // the first failure ends the check. Comparing the full toast list also catches a second message.
  it.each([
    { username: "", password: "", message: "Please enter your e-mail address" },
    { username: "", password: "secret", message: "Please enter your e-mail address" },
    { username: "agent@insurance.corvane.test", password: "", message: "Please enter your password" },
  ])("refuses $username / $password with one message and sends nothing", async ({ username, password, message }) => {
    const page = await loginPage({ status: 200, body: answerFor("CLAIM_HANDLER") });
    await submit(page, username, password);
    expect(page.toasts()).toEqual([[message, "long", "top"]]);
    expect(page.backend.requestsTo(LOGIN_PATH)).toEqual([]);
  });

  it("logs a claim handler in: session id and token stored, then the queue page", async () => {
    const page = await loginPage({ status: 200, body: answerFor("CLAIM_HANDLER") });
    await submit(page, "agent@insurance.corvane.test", "Agent-Demo-1");
    // toMatchObject lets the request carry further fields; only the credentials are fixed here.
    expect(page.backend.requestsTo(LOGIN_PATH)[0].body).toMatchObject({
      username: "agent@insurance.corvane.test",
      password: "Agent-Demo-1",
    });
    expect(page.services.backend.localStorageUtil.retrieve("session_id")).toBe("session-1");
    expect(page.platform.bridge.lastCall("storeSessionId")?.args).toEqual(["session-1"]);
    expect(page.services.backend.tokenStorage.retrieve()).toBe("fresh-token");
    // The token is kept in the token storage alone; the stored user record must not hold a second
    // copy.
    expect(page.services.backend.userService.getCurrentUser()).not.toHaveProperty("token");
    // The token data request sends the token this login has just returned, which ties the routing
    // to the new session.
    expect(page.backend.requestsTo(TOKEN_DATA_PATH)[0].body).toBe("fresh-token");
    expect(page.states()).toEqual(["queuePage"]);
  });

  it("an administrator's login stores neither the session id nor the token", async () => {
    const page = await loginPage({ status: 200, body: answerFor("ADMIN") });
    // An old session id is planted so that the null below shows a removal and not merely an empty
    // store.
    page.services.backend.localStorageUtil.store("session_id", "old-session");
    await submit(page, "admin@insurance.corvane.test", "Admin-Demo-24");
    expect(page.toasts()).toEqual([
      ["The user in the admin role does not have login authority. Please login as an expert user.", "long", "top"],
    ]);
    // The earlier session id was removed before the request, and nothing replaced it.
    expect(page.services.backend.localStorageUtil.retrieve("session_id")).toBeNull();
    expect(page.platform.bridge.callsOf("storeSessionId")).toEqual([]);
    expect(page.services.backend.tokenStorage.retrieve()).toBeNull();
    // Calls whose first argument is empty are filtered out, so the check is that no token was
    // handed over, not that storeToken was never called.
    expect(page.platform.bridge.callsOf("storeToken").filter((c) => c.args[0] !== "")).toEqual([]);
    expect(page.states()).toEqual([]);
  });

  it("stops before the request when the permissions are refused", async () => {
    const page = await loginPage({ status: 200, body: answerFor("CLAIM_HANDLER") });
    // Both the status check and the permission request are made to fail, so neither of them can
    // grant access. The user then gets one dialog, no permission info page, and no credentials are
    // sent.
    page.platform.bridge.reject("checkVideoCallAuthorizationStatus");
    page.platform.bridge.reject("askVideoCallPermissions", "both");
    await submit(page, "agent@insurance.corvane.test", "Agent-Demo-1");
    expect(page.platform.bridge.callsOf("showPermissionInfoPage")).toEqual([]);
    expect(page.backend.requestsTo(LOGIN_PATH)).toEqual([]);
    expect(page.platform.dialogs.shown).toHaveLength(1);
  });

  it("sends a store-review account to the review backend", async () => {
    const page = await loginPage({ status: 200, body: answerFor("CLAIM_HANDLER") });
    await submit(page, REVIEW_USER, "Review-1");
    expect(page.backend.requestsTo(LOGIN_PATH)).toEqual([]);
    expect(page.backend.requestsTo(`/review${LOGIN_PATH}`)).toHaveLength(1);
    // The switch has to reach both sides: the native part through setMobileEndpoint and the web
    // part through servicePath. If only one changed, they would talk to different backends.
    expect(page.platform.bridge.lastCall("setMobileEndpoint")?.args).toEqual([`${BASE_URL}/review`]);
    expect(page.services.backend.servicePath.getPath()).toBe(`${BASE_URL}/review`);
  });

  // The backend's own errorMessage is shown when there is one; an empty body falls back to the
  // general text. In both cases no page change follows.
  it.each([
    {
      name: "a refusal with a message",
      answer: { status: 400, body: { errorMessage: "Wrong password" } },
      toast: "Wrong password",
    },
    { name: "a refusal without one", answer: { status: 500, body: {} }, toast: "Unexpected error occurred." },
  ])("shows $name as a toast and stays", async ({ answer, toast }) => {
    const page = await loginPage(answer);
    await submit(page, "agent@insurance.corvane.test", "nope");
    expect(page.toasts()).toEqual([[toast, "long", "top"]]);
    expect(page.states()).toEqual([]);
  });

  it("shows the connection-error dialog when no connection was made", async () => {
    const page = await loginPage({ status: 200 });
    // Registered after loginPage, this replaces the answer given there. Throwing means that no
    // response exists at all, which leads to a dialog, unlike the 400 and 500 answers above, which
    // lead to a toast.
    page.backend.on(LOGIN_PATH, () => {
      throw new Error("ECONNREFUSED");
    });
    await submit(page, "agent@insurance.corvane.test", "Agent-Demo-1");
    expect(page.platform.dialogs.shown.map((d) => d.title)).toEqual(["Connection Error"]);
  });
});

describe("change-password panel", () => {
  // Logs in with chgpwd set to 1, so the login succeeds but the page is left with the panel open.
  // Tests that need a refused change replace the change-password answer afterwards.
  async function panel() {
    const page = await loginPage({ status: 200, body: answerFor("CLAIM_HANDLER", 1) });
    page.backend.on(CHANGE_PASSWORD_PATH, { status: 200, body: {} });
    await submit(page, "newagent@insurance.corvane.test", "Agent-Demo-2");
    return page;
  }

  async function change(page: Awaited<ReturnType<typeof panel>>, password: string, confirmPassword: string) {
    page.controller.state.changePasswordForm.password = password;
    page.controller.state.changePasswordForm.confirmPassword = confirmPassword;
    await page.controller.changePassword();
    await settle();
  }

  // The login was accepted, yet no page is opened: the forced change comes before routing.
  it("opens when the password must change, before any routing", async () => {
    const page = await panel();
    expect(page.controller.state.changePasswordOpen).toBe(true);
    expect(page.states()).toEqual([]);
  });

  // Each pair isolates one check. "abcdefgh" is entered twice the same, so only the password rule
  // can refuse it; "Abcdefg1" and "Abcdefg2" both satisfy the rule, so only the comparison can. An
  // empty password gets the missing-password message instead of the one about the rule.
  it.each([
    { password: "", confirm: "", message: "Please enter your password" },
    {
      password: "abcdefgh",
      confirm: "abcdefgh",
      message:
        "Your password must be at least 8 characters long and contain upper-case letters, lower-case letters and digits.",
    },
    { password: "Abcdefg1", confirm: "Abcdefg2", message: "Your password does not match." },
  ])("refuses $password / $confirm: $message", async ({ password, confirm, message }) => {
    const page = await panel();
    await change(page, password, confirm);
    expect(page.toasts()).toEqual([[message, "long", "top"]]);
    expect(page.backend.requestsTo(CHANGE_PASSWORD_PATH)).toEqual([]);
    expect(page.controller.state.changePasswordOpen).toBe(true);
  });

  it("changes the password with the login's token, closes and asks to log in again", async () => {
    const page = await panel();
    // Makes the new password visible first, so that the later check for false proves that closing
    // the panel resets it.
    page.controller.showOrHidePassword("newPassword");
    await change(page, "Abcdefg1", "Abcdefg1");
    const [req] = page.backend.requestsTo(CHANGE_PASSWORD_PATH);
    // toEqual fixes the whole body: the id goes out as null even though the login answer carried
    // userId 10.
    expect(req.body).toEqual({ userInfo: { id: null, password: "Abcdefg1", confirmPassword: "Abcdefg1" } });
    // The change is authorised with the token from the login answer, although that login has not
    // led to any page yet.
    expect(req.headers.Auth).toContain("fresh-token");
    expect(page.controller.state.changePasswordOpen).toBe(false);
    expect(page.controller.state.changePasswordForm).toEqual({ password: "", confirmPassword: "" });
    expect(page.controller.state.visible.newPassword).toBe(false);
    // The old password is cleared from the login form as well, since the user now has to log in
    // with the new one.
    expect(page.controller.state.form.password).toBe("");
    expect(page.toasts()).toEqual([
      ["You have successfully changed your password. You can login with your new password.", "long", "top"],
    ]);
  });

  it("shows a refused change's message and keeps the panel open", async () => {
    const page = await panel();
    // Overrides the success answer set by panel(); the password passes the local checks, so the
    // refusal comes from the backend.
    page.backend.on(CHANGE_PASSWORD_PATH, { status: 400, body: { errorMessage: "Used before" } });
    await change(page, "Abcdefg1", "Abcdefg1");
    expect(page.toasts()).toEqual([["Used before", "long", "top"]]);
    expect(page.controller.state.changePasswordOpen).toBe(true);
  });

  it("writes a refused change to the console without the tokens it carries", async () => {
    const page = await panel();
    // The failed exchange holds two tokens: a renewed one in the response header and the login's
    // own in the request header. Logging the raw error could print both.
    page.backend.on(CHANGE_PASSWORD_PATH, {
      status: 400,
      body: { errorMessage: "Used before" },
      headers: { auth: "Bearer renewed-token-4711" },
    });
    await change(page, "Abcdefg1", "Abcdefg1");
    const failure = page.platform.console.lines.find((l) => l.values[0] === "LoginController changePassword failed: ");
    // Without this check the two negative ones below would also pass if nothing had been logged.
    expect(failure).toBeDefined();
    // inspect shows an error's own fields, the response headers among them, as a console does.
    const written = inspect(page.platform.console.lines, { depth: 10 });
    // The search covers all console lines, not just the failure found above, so a token printed by
    // another message would fail the test too.
    expect(written).not.toContain("renewed-token-4711");
    expect(written).not.toContain("fresh-token");
  });

  it("the back control empties the form and closes the panel", async () => {
    const page = await panel();
    // A half-typed password is left in the form so that closing has something to clear.
    page.controller.state.changePasswordForm.password = "half";
    page.controller.closeChangePassModal();
    expect(page.controller.state.changePasswordOpen).toBe(false);
    expect(page.controller.state.changePasswordForm).toEqual({ password: "", confirmPassword: "" });
  });
});
