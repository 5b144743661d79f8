import type { SignalUser } from "../../../src/signalling/types";
import { el, pane } from "../dom";
import type { Pane } from "./types";

/** How often the list of who is online is read again: presence has no event for every change. */
const ONLINE_POLL_MS = 500;

/** The open appointment's room: its status, who is online with a call button each, hanging up and leaving. */
export const roomPane: Pane = ({ session }) => {
  const { section, body } = pane("room", "Room");
  const status = el("p", { class: "status", role: "status", id: "room-status" });
  const list = el("ul", { class: "list", "aria-label": "Online in the room" });
  const hangUp = el("button", { type: "button", class: "danger", onclick: () => session.hangUp() }, "Hang up");
  const leave = el("button", { type: "button", class: "secondary", onclick: () => session.leave() }, "Leave room");
  body.append(status, el("h3", {}, "Online"), list, el("div", { class: "actions" }, hangUp, leave));

  let shown = "";
  const callable = () => session.phase === "inRoom" || session.phase === "ended";
  const entry = (user: SignalUser) => {
    const name = user.fullName || `participant ${String(user.participantId)}`;
    const button = el(
      "button",
      { type: "button", "aria-label": `Call ${name}`, onclick: () => void session.call(user) },
      "Call",
    );
    button.disabled = !callable();
    return el("li", {}, el("span", {}, `${name} (${user.participationType ?? "participant"})`), button);
  };
  const render = () => {
    status.textContent = session.status;
    hangUp.disabled = session.phase !== "calling" && session.phase !== "inMeeting";
    leave.disabled = session.appointment === null;
    const users = session.appointment ? session.online() : [];
    // Rebuilt only when something changed, so a focused button stays focused.
    const key = JSON.stringify([session.phase, users.map((u) => [u.corvaneSocketId, u.participationType])]);
    if (key === shown) return;
    shown = key;
    list.replaceChildren(
      ...(users.length
        ? users.map(entry)
        : [el("li", { class: "muted" }, session.appointment ? "Nobody else yet." : "—")]),
    );
  };
  session.onChange(render);
  setInterval(render, ONLINE_POLL_MS);
  render();
  return section;
};
