/*
 * Offers one button for each remote action and lists what came back. A click only hands the
 * action's id to the session; the outcome arrives later in `session.answers`, and `render`, run
 * once at the start and then on every session change, draws it. The count `answered` links the two
 * lists.
 */
import { el, pane } from "../dom";
import { REMOTE_ACTIONS, type ActionAnswer } from "../session";
import type { Pane } from "./types";

export function answerText(answer: ActionAnswer): string {
  // A result without detail ends after its status, as in "Ann: cameraFlashOn success".
  return `${answer.from}: ${answer.type} ${answer.status}${answer.detail ? ` — ${answer.detail}` : ""}`;
}

/** Requests to the customer's phone during the meeting, and what the phone answered. */
export const actionsPane: Pane = ({ session }) => {
  const { section, body } = pane("remote-actions", "Remote actions");
  const hint = el("p", { class: "muted" });
  const buttons = REMOTE_ACTIONS.map(({ id, label }) =>
    el("button", { type: "button", class: "secondary", onclick: () => void session.request(id) }, label),
  );
  const answers = el("ol", { class: "answers", "aria-label": "Answers of the phone", "aria-live": "polite" });
  body.append(hint, el("div", { class: "actions wrap" }, ...buttons), el("h3", {}, "Answers"), answers);
  let answered = 0;
  const render = () => {
    const live = session.phase === "inMeeting";
    hint.textContent = live
      ? `Asks ${session.peer?.fullName ?? "the customer"}'s phone.`
      : "Available during a meeting.";
    for (const button of buttons) button.disabled = !live;
    // A newly opened appointment starts a new list.
    if (session.answers.length < answered) {
      answers.replaceChildren();
      answered = 0;
    }
    // With `answered` at 2 and three answers held, only the third is appended, so the live region
    // gains one item instead of being rebuilt.
    for (const answer of session.answers.slice(answered))
      answers.append(el("li", { class: answer.status === "success" ? "ok" : "bad" }, answerText(answer)));
    answered = session.answers.length;
  };
  session.onChange(render);
  render();
  return section;
};
