/*
 * Fills a new `BackendState` from the fixtures and the values of the current run. Fixtures nest
 * claims and participants in appointments, and links in queues; the state keeps them in flat maps
 * joined by ids, so the seeding splits them and adds the connecting id.
 */
import type { Fixtures } from "../fixtures/types";
import { hashPassword } from "./passwords";
import { BackendState } from "./state";

/** Configuration values that depend on the run; each replaces its key in every company when given. */
export interface RuntimeConfiguration {
  /**
   * Has no key of its own: it replaces the placeholder inside configuration values and external
   * links.
   */
  backendUrl: string;
  signallingUrl?: string;
  callArchitecture?: string;
  turnUrl?: string;
  gatewayHost?: string;
  gatewayPort?: string;
}

function withBackendUrl(value: string, backendUrl: string): string {
  return value.replaceAll("{{backendUrl}}", backendUrl);
}

/**
 * Records are keyed by fixture id, so a repeated id within one map replaces the earlier record.
 */
export async function seedState(fixtures: Fixtures, runtime: RuntimeConfiguration): Promise<BackendState> {
  const state = new BackendState();
  const url = runtime.backendUrl;
  state.publicConfigurationTypes = [...fixtures.publicConfigurationTypes];

  for (const company of fixtures.companies) {
    state.companies.set(company.id, {
      id: company.id,
      name: company.name,
      companyType: company.companyType,
      hiddenComponents: new Map(Object.entries(company.hiddenComponents)),
      linkNotification: company.linkNotification,
      virtualBackgroundImage: company.virtualBackgroundImage,
    });
    // Fixture values go in first. `setConfiguration` overwrites key by key, so the runtime values
    // written afterwards win.
    for (const [type, values] of Object.entries(company.configurations)) {
      const resolved = Object.entries(values).map(([key, value]) => [key, withBackendUrl(value, url)]);
      state.setConfiguration(company.id, type, Object.fromEntries(resolved));
    }
    const runtimeValues: [string, string, string | undefined][] = [
      ["SIGNAL_SERVER", "SIGNAL_SERVER_URL", runtime.signallingUrl],
      ["CALL", "CALL_ARCHITECTURE", runtime.callArchitecture],
      ["TURN", "TURN_URL", runtime.turnUrl],
      ["JANUS", "HOSTNAME", runtime.gatewayHost],
      ["JANUS", "PORT", runtime.gatewayPort],
    ];
    for (const [type, key, value] of runtimeValues) {
      // Just `undefined` keeps the fixture value; an empty string would replace it. The other keys
      // of the same type stay.
      if (value !== undefined) state.setConfiguration(company.id, type, { [key]: value });
    }
  }

  // Hashes are computed together, and `Promise.all` keeps the input order, so `hashed[index]`
  // below belongs to the user at that index. A user without a password gets no hash.
  const hashed = await Promise.all(
    fixtures.users.map(async (user) => (user.password === undefined ? undefined : hashPassword(user.password))),
  );
  fixtures.users.forEach((user, index) => {
    state.users.set(user.id, {
      id: user.id,
      username: user.username,
      passwordHash: hashed[index],
      fullName: user.fullName,
      userRole: user.userRole,
      userRoleId: user.userRoleId,
      companyId: user.companyId,
      chgpwd: user.chgpwd ?? 0,
      email: user.email,
      phone: user.phone,
    });
  });

  // The claim takes its company from the appointment, which keeps `claimId` in place of the nested
  // object.
  for (const { claim, participants, ...appointment } of fixtures.appointments) {
    state.claims.set(claim.id, { ...claim, companyId: appointment.companyId });
    state.appointments.set(appointment.id, { ...appointment, claimId: claim.id });
    for (const participant of participants) {
      state.participants.set(participant.id, { ...participant, appointmentId: appointment.id });
    }
  }

  for (const { externalLinks, ...queue } of fixtures.queues) {
    // Copies the agent list, so later changes to the queue leave the fixtures alone.
    state.queues.set(queue.id, { ...queue, agentIds: [...queue.agentIds] });
    for (const link of externalLinks) {
      state.externalLinks.set(link.id, { id: link.id, queueId: queue.id, link: withBackendUrl(link.link, url) });
    }
  }
  return state;
}
