/*
 * Adapts the shell's services to the narrow set of dependencies the forwarding controller asks
 * for; the caller still has to attach a screen.
 */
import type { Shell } from "../../../shell/createShell";
import { ForwardQueueController } from "./ForwardQueueController";

/** The queue forwarding dialog over the run's services. */
export function forwardQueueController(shell: Shell): ForwardQueueController {
  const { services } = shell;
  const { signalService } = services.signalling;
  return new ForwardQueueController({
    queueService: services.backend.queueService,
    signal: {
      // Wrapped in an arrow so the method is called on `queues` itself and keeps its `this`.
      getClientsInQueues: (ids) => signalService.queues.getClientsInQueues(ids),
      queueForwarding: (data) => signalService.peers.queueForwarding(data),
    },
    values: shell.state,
    loading: shell.waitingPage,
    statusBar: shell.statusBar,
    toastr: shell.toastr,
    t: shell.t,
    log: services.backend.log,
  });
}
