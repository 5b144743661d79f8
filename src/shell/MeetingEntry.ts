import type { Backend } from "../backend/createBackend";
import type { Logger } from "../backend/logging/Logger";
import type { MainPageReason } from "../core/constants";
import type { HostBridge } from "../core/HostBridge";
import type { Identifiers } from "../core/identifiers";
import type { ScreenNavigator } from "../core/navigation";
import type { Dialogs, Timers } from "../platform/types";
import type { SignalService } from "../signalling/SignalService";
import type { Id, SendResult, SignalUser } from "../signalling/types";
import type { Translate } from "../translate";
import type { AppShell } from "./AppShell";
import type { ToastrService } from "./ToastrService";
import type { WaitingPage } from "./WaitingPage";

/** Brings an appointment participant or a click-to-call customer into the meeting. */
export interface MeetingEntry {
  /** Runs in the background; every outcome ends in a screen, a dialog or a logout. */
  initialize(participantId: number): void;
}

/** A meeting entry that tells when its latest initialisation has reached its screen, dialog or logout. */
export interface SettlingMeetingEntry extends MeetingEntry {
  settled(): Promise<void>;
}

/** What the meeting entry asks of the signalling service. */
export interface MeetingSignalling {
  connect(url: string, token: string, user: SignalUser): Promise<SignalUser>;
  checkUserInRoom(user: SignalUser): Promise<SignalUser | undefined>;
  replaceExistingUser(user: SignalUser): SendResult;
  disconnectCurrentUserSocket(): void;
  online(user: SignalUser): Promise<SignalUser[]>;
  setCompanyId(companyId: Id | null): void;
  joinRoom(room: Id): Promise<void>;
}

/** The signalling service's concerns as the meeting entry uses them. */
export function meetingSignallingOf(service: SignalService): MeetingSignalling {
  const { connection, presence, rooms } = service;
  return {
    connect: (url, token, user) => connection.connect(url, token, user),
    checkUserInRoom: (user) => presence.checkUserInRoom(user),
    replaceExistingUser: (user) => presence.replaceExistingUser(user),
    disconnectCurrentUserSocket: () => connection.disconnectCurrentUserSocket(),
    online: (user) => presence.online(user),
    setCompanyId: (companyId) => presence.setCompanyId(companyId),
    joinRoom: (room) => rooms.joinRoom(room),
  };
}

export interface MeetingEntryDeps {
  backend: Pick<
    Backend,
    | "tokenStorage"
    | "servicePath"
    | "userService"
    | "tokenService"
    | "companyService"
    | "configurationService"
    | "appointmentDeviceInfoService"
    | "dataFactory"
    | "localStorageUtil"
  >;
  host: HostBridge;
  ids: Identifiers;
  signalling: MeetingSignalling;
  navigator: ScreenNavigator;
  shell: AppShell;
  waitingPage: WaitingPage;
  dialogs: Dialogs;
  toastr: ToastrService;
  timers: Pick<Timers, "setTimeout">;
  /** The device's language tag ("de-DE"). */
  deviceLanguage: () => string;
  /** The language code the native pages are asked to speak (the tag mapped to a table's language). */
  languageCode: () => string;
  t: Translate;
  log: Logger;
  /** The routing's `handleLogout`. */
  logout: (reason?: MainPageReason | null) => void;
}

/**
 * The meeting entry, fetched with its first use: an agent's run never needs it, so it stays out of the
 * first screen's bytes.
 */
export class LazyMeetingEntry implements SettlingMeetingEntry {
  private running: Promise<void> = Promise.resolve();
  private loaded: Promise<SettlingMeetingEntry> | null = null;

  constructor(private readonly deps: MeetingEntryDeps) {}

  initialize(participantId: number): void {
    this.loaded ??= import("./MeetingEntryService").then((m) => new m.MeetingEntryService(this.deps));
    this.running = this.loaded.then(
      (entry) => {
        entry.initialize(participantId);
        return entry.settled();
      },
      (err: unknown) => {
        this.loaded = null;
        this.deps.log.error("mobileAppEntry initialize: the meeting entry could not be loaded", err);
        this.deps.logout();
      },
    );
  }

  settled(): Promise<void> {
    return this.running;
  }
}
