import { reactive } from "vue";
import type { Logger } from "../../backend/logging/Logger";
import type { AppShell } from "../../shell/AppShell";

export interface NotAvailableState {
  screenState: string;
}

/**
 * Stands in for the screens of features that are not built yet, so a route that reaches one says so
 * plainly instead of leaving the waiting page up.
 */
export class NotAvailableController {
  readonly state: NotAvailableState;

  constructor(
    private readonly deps: { shell: AppShell; log: Logger },
    screenState: string,
  ) {
    this.state = reactive({ screenState });
  }

  enter(): void {
    this.deps.log.info(`NotAvailableController ${this.state.screenState} is not available yet`);
    this.deps.shell.removeWaitingPage();
  }

  teardown(): void {}

  backToApp(): void {
    this.deps.shell.returnToHost();
  }
}
