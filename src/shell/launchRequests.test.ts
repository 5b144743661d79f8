import { describe, expect, it, vi } from "vitest";
import {
  AGENT_TOKEN_DATA as AGENT,
  CONFIGURATION_PATH,
  FakeMeetingSignalling,
  LINK_NOTIFICATION_PATH as LINK_PATH,
  settle,
  shellHarness,
  TOKEN_DATA_PATH,
  type BackendAnswer,
  type BackendRequest,
  type ShellHarness,
} from "./testkit";

const PUBLIC_PATH = "/rest/api/companyConfigurationService/public";
const CUSTOMER = { userId: 100, fullName: "Selin Arslan", companyId: 1, appointmentId: 500, participantId: 601 };

const typeOf = (req: BackendRequest) => (req.body as { configuration: { type: string } }).configuration.type;

/** Where a request waits until the test answers it, so a test sees which requests are out at the same time. */
class HeldBackend {
  private readonly held: { name: string; answer: (a: BackendAnswer) => void }[] = [];

  constructor(h: ShellHarness) {
    const hold = (name: (req: BackendRequest) => string) => (req: BackendRequest) =>
      new Promise<BackendAnswer>((answer) => this.held.push({ name: name(req), answer }));
    for (const path of [TOKEN_DATA_PATH, LINK_PATH, PUBLIC_PATH])
      h.backend.on(
        path,
        hold(() => path),
      );
    h.backend.on(CONFIGURATION_PATH, hold(typeOf));
  }

  /** What is out and not answered, in the order it was sent. */
  outstanding(): string[] {
    return this.held.map((r) => r.name);
  }

  answer(name: string, answer: BackendAnswer): void {
    const index = this.held.findIndex((r) => r.name === name);
    if (index < 0) throw new Error(`${name} is not outstanding: ${this.outstanding().join(", ")}`);
    this.held.splice(index, 1)[0].answer(answer);
  }

  /** Answers everything outstanding with `answers` (by name) or an empty 200, until nothing more is asked. */
  async answerAll(answers: Record<string, BackendAnswer> = {}): Promise<void> {
    for (let round = 0; round < 20 && this.held.length > 0; round++) {
      for (const name of this.outstanding()) this.answer(name, answers[name] ?? { status: 200, body: {} });
      await settle();
    }
  }
}

function launch(params: Record<string, string>, withSignalling = false) {
  const signalling = new FakeMeetingSignalling();
  const h = shellHarness({ params, shellOptions: withSignalling ? { meetingSignalling: signalling } : {} });
  h.platform.bridge.respond("showPolicyPopup");
  const held = new HeldBackend(h);
  h.shell.entry.start();
  h.platform.deviceReady();
  return { ...h, held, signalling };
}

const agentLaunch = () => launch({ useModule: "C2C_AGENT", accessToken: "agent-token" });
const agentAnswers = (extra: Record<string, BackendAnswer> = {}) => ({
  [TOKEN_DATA_PATH]: { status: 200, body: AGENT },
  CLIENT_LOGGER: { status: 200, body: { LEVEL: "5" } },
  COMPANY: { status: 200, body: { USE_CLICK_TO_CALL: "T" } },
  ...extra,
});

describe("an agent's launch", () => {
  it("asks for the token data once, then for every company configuration at once, and reaches the queue page", async () => {
    const h = agentLaunch();
    await settle();
    expect(h.held.outstanding()).toEqual([TOKEN_DATA_PATH]);
    h.held.answer(TOKEN_DATA_PATH, { status: 200, body: AGENT });
    await settle();
    // None of them waits for another's answer, and the translation table is read meanwhile.
    expect(h.held.outstanding()).toEqual(["LOCALIZATION", "VIDEO", "CLIENT_LOGGER", "COMPANY"]);
    expect(h.tableReads).toEqual(["insurance-en"]);
    await h.held.answerAll(agentAnswers());
    await h.shell.routing.settled();
    expect(h.states()).toEqual(["queuePage"]);
    expect(h.tableReads).toEqual(["insurance-en"]);
    // The start-up, the agent login and the agent routing each read the token data, from one answer.
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toHaveLength(1);
    expect(h.backend.requestsTo(CONFIGURATION_PATH).map(typeOf)).toEqual([
      "LOCALIZATION",
      "VIDEO",
      "CLIENT_LOGGER",
      "COMPANY",
    ]);
  });

  it("still waits for each answer where the sequence needs it: no queue page before COMPANY answers", async () => {
    const h = agentLaunch();
    await settle();
    h.held.answer(TOKEN_DATA_PATH, { status: 200, body: AGENT });
    await settle();
    for (const type of ["LOCALIZATION", "VIDEO"]) h.held.answer(type, { status: 200, body: {} });
    h.held.answer("CLIENT_LOGGER", { status: 200, body: { LEVEL: "5" } });
    await settle();
    expect(h.held.outstanding()).toEqual(["COMPANY"]);
    expect(h.states()).toEqual([]);
    h.held.answer("COMPANY", { status: 200, body: { USE_CLICK_TO_CALL: "T" } });
    await settle();
    await h.shell.routing.settled();
    expect(h.states()).toEqual(["queuePage"]);
  });

  // A failed level is asked for again by the next message, as it always is; the others are read once.
  it.each<{ failing: string; effect: (h: ShellHarness) => void; screens: string[] }>([
    {
      failing: "LOCALIZATION",
      effect: (h) => {
        expect(
          h.platform.console.texts().some((t) => t.includes("getConfigurationsByTypeAndCompanyId(LOCALIZATION)")),
        ).toBe(true);
        expect(h.shell.appShell.state.dateTimeFormatter?.resolvedOptions().timeZone).toBe("Europe/Istanbul");
      },
      screens: ["queuePage"],
    },
    {
      failing: "VIDEO",
      effect: (h) => {
        expect(h.platform.console.texts().some((t) => t.includes("getAndSetVideoWidthHeight failed"))).toBe(true);
        expect(h.platform.bridge.callsOf("setCameraResolutions")).toEqual([]);
      },
      screens: ["queuePage"],
    },
    {
      failing: "CLIENT_LOGGER",
      effect: (h) =>
        expect(h.platform.console.texts().some((t) => t.includes("Log level not retrieved by log service"))).toBe(true),
      screens: ["queuePage"],
    },
    {
      failing: "COMPANY",
      effect: (h) => expect(h.toasts()).toContainEqual(["down for COMPANY", "long", "top"]),
      screens: [],
    },
  ])("a failed $failing is handled where it is read, as before", async ({ failing, effect, screens }) => {
    const h = agentLaunch();
    await settle();
    await h.held.answerAll(agentAnswers({ [failing]: { status: 500, body: { errorMessage: `down for ${failing}` } } }));
    await h.shell.routing.settled();
    await settle();
    effect(h);
    expect(h.states()).toEqual(screens);
    const asked = h.backend.requestsTo(CONFIGURATION_PATH).filter((r) => typeOf(r) === failing).length;
    if (failing === "CLIENT_LOGGER") expect(asked).toBeGreaterThan(1);
    else expect(asked).toBe(1);
  });

  it("a failed token data fails all three of its readers, each in its own way", async () => {
    const h = agentLaunch();
    await settle();
    await h.held.answerAll({ [TOKEN_DATA_PATH]: { status: 500, body: { errorMessage: "down" } } });
    await h.shell.routing.settled();
    await settle();
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toHaveLength(1);
    // Without a user no company configuration is asked for; the agent routing shows the connection error.
    expect(h.backend.requestsTo(CONFIGURATION_PATH)).toEqual([]);
    expect(h.platform.dialogs.shown.map((d) => d.title)).toEqual(["Connection Error"]);
    expect(h.states()).toEqual([]);
  });

  it("a claim handler's later resume asks for the token data afresh", async () => {
    const h = agentLaunch();
    await settle();
    await h.held.answerAll(agentAnswers());
    await h.shell.routing.settled();
    await h.shell.routing.handleLogin("resume");
    await settle();
    await h.held.answerAll(agentAnswers());
    await h.shell.routing.settled();
    // Start-up and first login shared one; the resume's two readers are past the first login: two more.
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toHaveLength(3);
  });
});

describe("an appointment customer's launch", () => {
  const customerAnswers = {
    [TOKEN_DATA_PATH]: { status: 200, body: CUSTOMER },
    CLIENT_LOGGER: { status: 200, body: { LEVEL: "5" } },
    [LINK_PATH]: { status: 200, body: { activated: false, linkNotificationDetailConfigurations: [] } },
    SIGNAL_SERVER: { status: 200, body: { SIGNAL_SERVER_URL: "http://127.0.0.1:8481" } },
    MOBILE: { status: 200, body: { SHOW_RECEPTION_PAGE: "T" } },
  };

  it("sends what needs only the token with the token data, and every configuration once it names the company", async () => {
    const h = launch({ useModule: "VIDEO_CALL", accessToken: "guest-token" }, true);
    await settle();
    expect(h.held.outstanding()).toEqual([TOKEN_DATA_PATH, LINK_PATH, PUBLIC_PATH]);
    h.held.answer(TOKEN_DATA_PATH, customerAnswers[TOKEN_DATA_PATH]);
    await settle();
    expect(h.held.outstanding()).toEqual([
      LINK_PATH,
      PUBLIC_PATH,
      "LOCALIZATION",
      "VIDEO",
      "CLIENT_LOGGER",
      "SIGNAL_SERVER",
      "MOBILE",
    ]);
    await h.held.answerAll(customerAnswers);
    // The meeting entry arrives with its own chunk; every answer it reads is already in.
    await vi.waitFor(() => expect(h.states()).toEqual(["reception"]));
    expect(h.held.outstanding()).toEqual([]);
    expect(h.signalling.argsOf("connect")[0]?.[0]).toBe("http://127.0.0.1:8481");
    expect(h.backend.requestsTo(TOKEN_DATA_PATH)).toHaveLength(1);
    expect(h.backend.requestsTo(LINK_PATH)).toHaveLength(1);
  });

  it("a failed SIGNAL_SERVER still ends the entry in a logout, after the policy and the link check", async () => {
    const h = launch({ useModule: "VIDEO_CALL", accessToken: "guest-token" }, true);
    await settle();
    await h.held.answerAll({ ...customerAnswers, SIGNAL_SERVER: { status: 500, body: { errorMessage: "down" } } });
    await vi.waitFor(() => expect(h.states()).toEqual(["mainPage"]));
    expect(h.platform.bridge.callsOf("showPolicyPopup")).toHaveLength(1);
    expect(
      h.platform.console.texts().some((t) => t.includes("getConfigurationsByTypeAndCompanyId(SIGNAL_SERVER)")),
    ).toBe(true);
    expect(h.signalling.ops()).toEqual([]);
    expect(h.states()).toEqual(["mainPage"]);
  });
});
