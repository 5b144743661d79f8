import type { Logger } from "../backend/logging/Logger";
import { UsageModule } from "../core/constants";
import type { HostBridge } from "../core/HostBridge";
import type { ScreenNavigator } from "../core/navigation";
import type { WaitingPage } from "./WaitingPage";

/** Brings an appointment participant or a click-to-call customer into the meeting. */
export interface MeetingEntry {
  /** Runs in the background; every outcome ends in a screen, a dialog or a logout. */
  initialize(participantId: number): void;
}

/**
 * The hand-over point until the meeting entry (usage policy, link notification, signalling) exists:
 * it opens the screen state the use leads to, whose page says the feature is not available yet.
 */
export class PendingMeetingEntry implements MeetingEntry {
  constructor(
    private readonly deps: { host: HostBridge; navigator: ScreenNavigator; waitingPage: WaitingPage; log: Logger },
  ) {}

  initialize(participantId: number): void {
    void this.run(participantId);
  }

  private async run(participantId: number): Promise<void> {
    this.deps.log.info(`MeetingEntry: meeting entry is not available yet (participant ${participantId})`);
    const use = await this.deps.host.getCorvaneLaunchParameter("useModule");
    if (use === UsageModule.C2C_CLIENT) {
      const queueCode = await this.deps.host.getCorvaneLaunchParameter("queueCode");
      this.deps.navigator.go("c2cClient", { queueCode });
    } else {
      this.deps.navigator.go("videoCallMobile", { participantId });
    }
    this.deps.waitingPage.remove();
  }
}
