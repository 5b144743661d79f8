import type { Shell } from "../../shell/createShell";
import { SurveyResultController, type SurveyScreen } from "./SurveyResultController";

// Apart from the other screens' factories, so that only the customers' call screens' chunks carry the survey.

/** The survey a customer's call screen attaches to itself when its company shows one after the meeting. */
export function surveyResultController(shell: Shell, screen: SurveyScreen): SurveyResultController {
  const { services } = shell;
  const { backend, platform } = services;
  return new SurveyResultController(
    {
      appointmentService: backend.appointmentService,
      surveyResultService: backend.surveyResultService,
      currentUser: () => backend.userService.getCurrentUser(),
      dataFactory: backend.dataFactory,
      events: services.events,
      lifecycle: platform.lifecycle,
      toastr: shell.toastr,
      statusBar: shell.statusBar,
      timers: platform.timers,
      t: shell.t,
      log: backend.log,
    },
    screen,
  );
}
