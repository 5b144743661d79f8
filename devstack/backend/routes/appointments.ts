/*
 * Serves appointments and what hangs on them: claims, device details, meeting results and surveys.
 * createClaim makes a claim, its appointment and two participants at once; meeting results then
 * refer to the appointment, and surveys to a meeting result. Handlers reach existing records
 * through an ownership check before they read or change them, and take the owner of new claims and
 * appointments from the token. Everything lives in app.state, whose nextId() numbers the records
 * made here.
 */
import { AGENT_ROLES, guarded, type Route } from "../http/context";
import { intField, intParam, objectBody, objectField, optionalIntField, optionalTextField } from "../http/input";
import { failure, HttpError, json } from "../http/reply";
import { appointmentFor, requireCompany, requireOwnParticipant } from "../ownership";

/**
 * Client-sent fields, without the ones that tie a record to its owner. A parsed "__proto__" field is
 * dropped too: assigned onto a stored record it would replace that record's prototype.
 */
function changes(request: Record<string, unknown>, fixed: string[]) {
  // Looks at top-level keys only; nested values pass through as sent. Callers list in fixed the
  // fields they set themselves or must not let change.
  return Object.fromEntries(Object.entries(request).filter(([key]) => key !== "__proto__" && !fixed.includes(key)));
}

const readAppointment = guarded("GET", "/rest/api/appointmentService/{appointmentId}", ({ params, claims, app }) => {
  // appointmentFor throws 404 or 403 first, so the record is built only for an appointment the
  // caller may use.
  return json(app.state.appointmentRecord(appointmentFor(app.state, claims, intParam(params, "appointmentId")).id));
});

const updateAppointment = guarded(
  "POST",
  "/rest/api/appointmentService/updateAppointment",
  ({ body, claims, app }) => {
    const request = objectBody(body);
    // This is the stored object itself, so the assignment below changes the state directly. Fields
    // that are not sent keep their values.
    const appointment = appointmentFor(app.state, claims, intField(request, "id"));
    // The claim travels embedded but is changed through its own endpoint.
    Object.assign(appointment, changes(request, ["id", "companyId", "claimId", "claim"]));
    return json(app.state.appointmentRecord(appointment.id));
  },
  { roles: AGENT_ROLES },
);

const summary = guarded("GET", "/rest/api/appointmentService/{appointmentId}/summary", ({ params, claims, app }) => {
  const appointment = appointmentFor(app.state, claims, intParam(params, "appointmentId"));
  const participants = app.state.participantsOf(appointment.id);
  // Gives a null host id when there is no host, so the field is still present in the JSON.
  return json({
    appointmentId: appointment.id,
    status: appointment.status,
    expertUserId: appointment.expertUserId,
    hostParticipantId: participants.find((p) => p.participationType === "HOST")?.id ?? null,
    participantIds: participants.map((p) => p.id),
  });
});

const deviceInfo = guarded("POST", "/rest/api/appointmentDeviceInfoService", ({ body, claims, app }) => {
  const request = objectBody(body);
  const appointment = appointmentFor(app.state, claims, intField(request, "appointmentId"));
  // Without the null, a missing deviceInfo would be undefined and drop out of the JSON.
  const record = { id: app.state.nextId(), appointmentId: appointment.id, deviceInfo: request.deviceInfo ?? null };
  app.state.deviceInfos.set(record.id, record);
  return json(record);
});

/**
 * Checks everything before the first record is stored, so a refused request leaves no half-made
 * claim. The customer participant made here is the one a guest's token is bound to later.
 */
const createClaim = guarded(
  "POST",
  "/rest/api/claimService/createClaim",
  ({ body, claims: agent, app }) => {
    const request = objectBody(body);
    const claimDto = objectField(request, "claimDto");
    const appointmentDto = objectField(request, "appointmentDto");
    // Taken from the agent's token; a companyId in either part of the body is ignored.
    const companyId = agent.companyId;
    if (companyId === undefined || !app.state.companies.has(companyId)) return failure(403, "No company for this user");
    // Without an expertUserId, the agent who asks becomes the expert and the host.
    const expertUserId = optionalIntField(appointmentDto, "expertUserId") ?? agent.userId;
    const expert = app.state.users.get(expertUserId);
    // An unknown user has no company and is refused like one of another company. The agent's own
    // id skips the lookup.
    if (expertUserId !== agent.userId && expert?.companyId !== companyId) {
      return failure(403, `User ${expertUserId} is not an agent of this company`);
    }
    // Missing or non-text values become "", so the stored name and contact fields are always
    // strings.
    const text = (source: Record<string, unknown>, key: string) =>
      typeof source[key] === "string" ? (source[key] as string) : "";
    const state = app.state;
    // The client's fields are spread first so that the values set after them win: a status sent in
    // claimDto still ends up as OPEN.
    const claim = {
      ...changes(claimDto, ["id", "companyId"]),
      id: state.nextId(),
      companyId,
      firstName: text(claimDto, "firstName"),
      lastName: text(claimDto, "lastName"),
      status: "OPEN",
    };
    // Same order as for the claim. Dropping claimId and expertUser keeps the client from linking
    // the appointment to another claim or embedding a user record.
    const appointment = {
      ...changes(appointmentDto, ["id", "companyId", "claimId", "expertUser"]),
      id: state.nextId(),
      companyId,
      status: "PLANNED",
      claimId: claim.id,
      expertUserId,
      customerName: text(appointmentDto, "customerName"),
      customerSurname: text(appointmentDto, "customerSurname"),
      customerPhone: text(appointmentDto, "customerPhone"),
      customerEmail: text(appointmentDto, "customerEmail"),
      appointmentDate: text(appointmentDto, "appointmentDate") || new Date(app.now()).toISOString(),
    };
    state.claims.set(claim.id, claim);
    state.appointments.set(appointment.id, appointment);
    // The stored user's name comes first, then the name in the agent's token, for an agent the
    // state does not hold.
    const expertName = state.users.get(expertUserId)?.fullName ?? agent.userFullName ?? "";
    const host = {
      id: state.nextId(),
      appointmentId: appointment.id,
      participationType: "HOST" as const,
      userId: expertUserId,
      fullName: expertName,
    };
    // Has no userId yet; updateGuestTokenForAppointment fills it in. The trim removes the stray
    // space when one of the names is empty.
    const customer = {
      id: state.nextId(),
      appointmentId: appointment.id,
      participationType: "PARTICIPANT" as const,
      fullName: `${appointment.customerName} ${appointment.customerSurname}`.trim(),
    };
    state.participants.set(host.id, host);
    state.participants.set(customer.id, customer);
    return json({
      appointmentId: appointment.id,
      claimId: claim.id,
      hostParticipantId: host.id,
      participantId: customer.id,
    });
  },
  { roles: AGENT_ROLES },
);

const updateClaim = guarded(
  "POST",
  "/rest/api/claimService/updateClaim",
  ({ body, claims, app }) => {
    const request = objectBody(body);
    const id = intField(request, "id");
    const claim = app.state.claims.get(id);
    if (!claim) return failure(404, `No claim ${id}`);
    requireCompany(claims, claim.companyId);
    // Changes the stored claim in place. Its id must go on matching its map key, and its company
    // is what the check above relies on.
    Object.assign(claim, changes(request, ["id", "companyId"]));
    return json(claim);
  },
  { roles: AGENT_ROLES },
);

/**
 * Whole seconds from start to end: 10:00:00 to 10:02:30 gives 150. A missing or unreadable date
 * gives 0, and so does an end before the start.
 */
function secondsBetween(start: unknown, end: unknown): number {
  const from = typeof start === "string" ? Date.parse(start) : NaN;
  const to = typeof end === "string" ? Date.parse(end) : NaN;
  return Number.isNaN(from) || Number.isNaN(to) ? 0 : Math.max(0, Math.round((to - from) / 1000));
}

/** The first save gets an id; a save that sends it back changes that record, when it is the caller's to change. */
const meetingResult = guarded("POST", "/rest/api/meetingResultService", ({ body, claims, app }) => {
  const request = objectBody(body);
  const id = optionalIntField(request, "id");
  // Checks the appointment and participant the request names, which are the ones the saved record
  // will carry.
  appointmentFor(app.state, claims, intField(request, "appointmentId"));
  requireOwnParticipant(claims, optionalIntField(request, "participantId"));
  const existing = id === undefined ? undefined : app.state.meetingResults.get(id);
  if (id !== undefined && !existing) return failure(404, `No meeting result ${id}`);
  if (existing) {
    // The stored record is checked as well. Otherwise a save naming the caller's own appointment
    // could overwrite a result that belongs to a different one.
    appointmentFor(app.state, claims, intField(existing, "appointmentId"));
    requireOwnParticipant(claims, optionalIntField(existing, "participantId"));
  }
  // Later parts win: sent fields replace stored ones, and fields left out of a second save
  // survive, such as a start date sent only the first time.
  const record: Record<string, unknown> & { id: number } = { ...existing, ...request, id: id ?? app.state.nextId() };
  // Set after the merge, so a duration sent by the client is replaced. It stays 0 until both dates
  // are known.
  record.duration = secondsBetween(record.meetingStartedDate, record.meetingCompletedDate);
  app.state.meetingResults.set(record.id, record);
  return json(record);
});

/** The ratings a survey may carry (0 for a question not asked), and the longest comment it may carry. */
export const SURVEY_RATINGS = ["meetingSatisfactionRating", "audioVideoQualityRating", "agentSatisfactionRating"];
export const SURVEY_COMMENT_MAX = 400;

/** A survey result is stored only as the module sends one: whole ratings from 0 to 5, a comment within its limit. */
function checkSurveyResult(request: Record<string, unknown>): void {
  // Every rating must be present as a whole number; a question not asked is sent as 0, not left
  // out.
  for (const name of SURVEY_RATINGS) {
    const rating = intField(request, name);
    if (rating < 0 || rating > 5) throw new HttpError(400, `Field ${name} must be from 0 to 5`);
  }
  const comment = optionalTextField(request, "comment");
  if (comment !== undefined && comment.length > SURVEY_COMMENT_MAX) {
    throw new HttpError(400, `Field comment must be at most ${SURVEY_COMMENT_MAX} characters`);
  }
  // Called only for its check: the result is not used, and a null or missing host is accepted.
  optionalIntField(request, "hostId");
}

const surveyResult = guarded("POST", "/rest/api/surveyResultService", ({ body, claims, app }) => {
  const request = objectBody(body);
  const meetingResultId = intField(request, "meetingResultId");
  const meeting = app.state.meetingResults.get(meetingResultId);
  if (!meeting) return failure(404, `No meeting result ${meetingResultId}`);
  // A survey names no appointment, so access is decided by the appointment of its meeting result.
  appointmentFor(app.state, claims, intField(meeting, "appointmentId"));
  checkSurveyResult(request);
  // A sent id is dropped and a new one given, so a second survey for the same meeting adds a
  // record and replaces none.
  const record = { ...changes(request, ["id"]), id: app.state.nextId() };
  app.state.surveyResults.set(record.id, record);
  return json(record);
});

export const appointmentRoutes: Route[] = [
  readAppointment,
  updateAppointment,
  summary,
  deviceInfo,
  createClaim,
  updateClaim,
  meetingResult,
  surveyResult,
];
