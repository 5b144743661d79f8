/*
 * Draws the loaded catalogue once as a list with an Open button on each entry. It does not follow
 * the session, so the list stays as first drawn; a click starts the joining, whose progress shows
 * in the session's status.
 */
import { el, pane } from "../dom";
import type { ExpertAppointment } from "../types";
import type { Pane } from "./types";

/**
 * Shown in the browser's own time zone; text that is no date comes out as "Invalid Date".
 */
const when = (iso: string) => new Date(iso).toLocaleString("en-GB", { dateStyle: "medium", timeStyle: "short" });

/** The seeded appointments; opening one joins its room as its expert. */
export const appointmentsPane: Pane = ({ session, catalogue }) => {
  const { section, body } = pane("appointments", "Appointments");
  const item = (a: ExpertAppointment) =>
    el(
      "li",
      {},
      el(
        "div",
        { class: "appointment" },
        el("strong", {}, `Appointment ${a.id}`),
        el("span", {}, `${a.customer.fullName} with ${a.expert.fullName}`),
        el("span", { class: "muted" }, `${a.companyName} · ${when(a.appointmentDate)} · ${a.callArchitecture}`),
      ),
      el(
        "button",
        {
          type: "button",
          "aria-label": `Open appointment ${a.id} as ${a.expert.fullName}`,
          // The backend address goes along because `open` sets it as the service path before it
          // logs in.
          onclick: () => void session.open(a, catalogue.backendUrl),
        },
        "Open",
      ),
    );
  body.append(
    catalogue.appointments.length
      ? el("ul", { class: "list" }, ...catalogue.appointments.map(item))
      : el("p", {}, "No planned appointments are seeded."),
  );
  return section;
};
