// The REST catalogue as request checks: each operation, the request it must send, shared by the runs
// through Node's transport and through the browser's.
import { HttpFailure, type HttpMethod } from "../../../src/backend/http/types";
import type { Services } from "../../../src/graph";

/**
 * One operation and the request it must produce. The check looks at json first, then text, and
 * takes a row with neither as bodiless, whose recorded body must be empty. An empty text therefore
 * still counts as a text body, and contentType is read only for a bodiless row.
 */
export interface Row {
  /**
   * Serves as the test's title only; the check does not read it.
   */
  op: string;
  /**
   * May reject: the caller turns the error into an outcome, and the check accepts a failure unless
   * its status is 405 or its message starts with "No such endpoint". A row can thus name a record
   * the backend does not hold.
   */
  call: (s: Services) => Promise<unknown>;
  method: HttpMethod;
  /**
   * Compared with the sent path cut at the first "?", so a query string is not checked here.
   * Percent escapes are compared as sent.
   */
  path: string;
  /** Expected JSON body. */
  json?: unknown;
  /** Expected raw text body. */
  text?: string;
  /**
   * True expects the header hideloadingbar with the value "true". Left out, the header must be
   * absent altogether, so a service that starts or stops sending it fails its row.
   */
  quiet?: boolean;
  /** "Content-Type" a bodiless request states itself. */
  contentType?: string;
}

/**
 * Device fields shared by three expected bodies. The platform field is left out because it
 * differs: login and logout expect the user agent, createAppointmentDeviceInfo expects "iOS".
 */
const device = {
  model: "iPhone15,2",
  manufacturer: "Apple",
  serial: "unknown",
  uuid: "00000000-0000-4000-8000-000000000001",
  deviceVersion: "17.4",
};
/**
 * customerSurname is undefined on purpose of the JSON step: such a key is dropped when the body is
 * written, while the empty lastName stays as "".
 */
const claim = {
  claimDto: {
    noticeDate: "2030-01-01T00:00:00.000Z",
    firstName: "Ece",
    lastName: "",
    createAppointment: true as const,
  },
  appointmentDto: {
    companyId: 1,
    customerName: "Ece",
    customerSurname: undefined,
    customerEmail: "ece@example.test",
    customerPhone: "+90555",
    expertUser: { companyId: 1, id: 10 },
    expertUserId: 10,
    appointmentDate: "2030-01-01T00:00:00.000Z",
    queueMeetingInfoId: 77,
  },
};
/**
 * Used both as the argument and as the expected body, so the service may neither add nor drop a
 * field. JSON keeps null, so clientDeviceId must arrive as null and not go missing.
 */
const meeting = {
  appointmentId: 500,
  participantId: 600,
  participationType: "HOST",
  clientDeviceId: null,
  meetingStartedDate: "2030-01-01T00:00:00.000Z",
  meetingCompletedDate: "2030-01-01T00:01:00.000Z",
};
/**
 * Three different ratings, 5, 4 and 3, make a mix-up between the rating fields show. The null
 * hostId has to arrive as null.
 */
const survey = {
  ownerName: "Ayla",
  userRole: "CLAIM_HANDLER",
  userRoleId: 2,
  meetingResultId: 1,
  hostId: null,
  meetingSatisfactionRating: 5,
  audioVideoQualityRating: 4,
  agentSatisfactionRating: 3,
  comment: "ok",
};
/**
 * The file name is already percent-encoded and must arrive exactly so: neither decoded to a space
 * nor encoded again to "a%2520b.pdf".
 */
const binary = { appointmentId: 500, binaryType: "CHAT", contentType: "application/pdf", fileName: "a%20b.pdf" };
/**
 * A chunk's fields without its bytes. The bytes are added in the sendChunk row, once raw for the
 * call and once as text for the expected body; chunkSize 3 matches the three bytes used there.
 */
const chunk = {
  chunkId: 0,
  chunkSize: 3,
  contentType: "application/pdf",
  fileId: "f-1",
  fileType: "CHAT",
  contentName: "a.pdf",
  remainingChunkCount: 0,
  appointmentBinaryId: 1,
};

/**
 * Rows run in this order against one backend, so what an earlier row changes is there for the
 * later ones. The token is read once before the first row and expected on each request, so no row,
 * login and logout included, may replace or clear the stored one.
 */
export const rows: Row[] = [
  // Authentication and tokens
  {
    op: "AuthenticationService.login",
    // The record shows the password masked, so the row expects "[redacted]" and not "wrong". The
    // remember flag must not reach the body, because toEqual would reject the extra key. The
    // validity is 60 days in seconds: 60 * 86400 = 5184000.
    call: (s) =>
      s.backend.authenticationService.login({
        username: "agent@insurance.corvane.test",
        password: "wrong",
        remember: true,
      }),
    method: "POST",
    path: "/rest/api/authenticationService/login",
    json: {
      username: "agent@insurance.corvane.test",
      password: "[redacted]",
      extraParameters: { validForInSeconds: 5184000 },
      deviceInfo: { ...device, platform: "Mozilla/5.0 (test)" },
      source: "MOBILE",
    },
  },
  {
    op: "AuthenticationService.logout",
    // The caller gives only the reason, which becomes message. The session id comes from local
    // storage, so whoever runs the rows must first store "sess-1" under session_id.
    call: (s) => s.backend.authenticationService.logout("CLICKED_LOGOUT"),
    method: "POST",
    path: "/rest/api/authenticationService/logout",
    json: {
      deviceInfo: { ...device, platform: "Mozilla/5.0 (test)" },
      sessionId: "sess-1",
      source: "MOBILE",
      message: "CLICKED_LOGOUT",
    },
  },
  {
    op: "TokenService.getDataFromJwtToken",
    // The token is the whole body, without JSON quotes, and the check wants a text/plain content
    // type with it.
    call: (s) => s.backend.tokenService.getDataFromJwtToken("raw.jwt.text"),
    method: "POST",
    path: "/rest/api/tokenService/getDataFromJwtToken",
    text: "raw.jwt.text",
  },
  {
    op: "TokenService.updateGuestTokenForAppointment",
    // Two positional arguments become the named fields of one JSON object.
    call: (s) => s.backend.tokenService.updateGuestTokenForAppointment("guest", 500),
    method: "PUT",
    path: "/rest/api/tokenService/updateGuestTokenForAppointment",
    json: { token: "guest", appointmentId: 500 },
  },
  {
    op: "TokenService.getTokenWithAccessKey",
    // The slash inside the key must be escaped: sent as it is, "k/1" would become two path
    // segments instead of the single "k%2F1".
    call: (s) => s.backend.tokenService.getTokenWithAccessKey("k/1"),
    method: "GET",
    path: "/rest/api/tokenService/getTokenWithAccessKey/k%2F1",
  },
  {
    op: "UserService.changePassword",
    // The null id is sent as null, not left out. Both passwords are masked in the record, so this
    // row proves that the two fields are present but not what they hold.
    call: (s) => s.backend.userService.changePassword(null, "N3w", "N3w"),
    method: "POST",
    path: "/rest/api/userService/changePassword",
    json: { userInfo: { id: null, password: "[redacted]", confirmPassword: "[redacted]" } },
  },
  {
    op: "UserService.updateUserDeviceInfo",
    call: (s) => s.backend.userService.updateUserDeviceInfo({ pushToken: "p" }),
    method: "POST",
    path: "/rest/api/userService/updateUserDeviceInfo",
    json: { pushToken: "p" },
  },
  {
    op: "UserService.sendNotification",
    call: (s) => s.backend.userService.sendNotification({ userId: 10 }),
    method: "POST",
    path: "/rest/api/userService/sendNotification",
    json: { userId: 10 },
  },
  {
    op: "UserService.getUserInfo",
    // The id follows the service root directly, with no operation name between them.
    call: (s) => s.backend.userService.getUserInfo(10),
    method: "GET",
    path: "/rest/api/userService/10",
  },
  {
    op: "UserService.searchUserList",
    call: (s) => s.backend.userService.searchUserList({ companyId: 1 }),
    method: "POST",
    path: "/rest/api/userService/searchUserList",
    json: { companyId: 1 },
  },
  {
    op: "UserService.getUsersAppointments",
    call: (s) => s.backend.userService.getUsersAppointments(),
    method: "GET",
    path: "/rest/api/userService/appointments",
  },
  {
    op: "RuntimeConfigurationService.updateLocale",
    // The locale travels as bare text; a JSON body would be "tr" with its quotes and would fail
    // the comparison.
    call: (s) => s.backend.runtimeConfigurationService.updateLocale("tr"),
    method: "POST",
    path: "/rest/api/runtimeConfigurationRestService/updateLocale",
    text: "tr",
  },
  // Company configuration
  {
    op: "ConfigurationService.getConfigurationsByTypeAndCompanyId",
    // The type is nested under configuration while the company id stays beside it at the top
    // level. The request also asks for no loading bar.
    call: (s) => s.backend.configurationService.getConfigurationsByTypeAndCompanyId("MEETING", 1),
    method: "POST",
    path: "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId",
    json: { configuration: { type: "MEETING" }, companyId: 1 },
    quiet: true,
  },
  {
    op: "ConfigurationService.getPublicConfigurations",
    // Neither the path nor the body names a company, unlike the other configuration reads here.
    call: (s) => s.backend.configurationService.getPublicConfigurations(),
    method: "GET",
    path: "/rest/api/companyConfigurationService/public",
    quiet: true,
  },
  {
    op: "ConfigurationService.createConfiguration",
    call: (s) =>
      s.backend.configurationService.createConfiguration({ configuration: { type: "X", key: "Y" }, value: "1" }),
    method: "POST",
    path: "/rest/api/companyConfigurationService",
    json: { configuration: { type: "X", key: "Y" }, value: "1" },
  },
  {
    op: "ConfigurationService.getConfigurationsByCompanyId",
    call: (s) => s.backend.configurationService.getConfigurationsByCompanyId(1),
    method: "GET",
    path: "/rest/api/companyConfigurationService/all/1",
    quiet: true,
  },
  {
    op: "ConfigurationService.updateConfiguration",
    call: (s) => s.backend.configurationService.updateConfiguration({ id: 1, value: "2" }),
    method: "POST",
    path: "/rest/api/companyConfigurationService/updateConfiguration",
    json: { id: 1, value: "2" },
  },
  {
    op: "ConfigurationService.bulkUpdateConfiguration",
    // The body is the bare array and the company id goes into the path, so the arguments end up in
    // different places of the request.
    call: (s) => s.backend.configurationService.bulkUpdateConfiguration([{ id: 1 }], 1),
    method: "POST",
    path: "/rest/api/companyConfigurationService/bulkUpdate/1",
    json: [{ id: 1 }],
  },
  {
    op: "ConfigurationService.removeConfiguration",
    call: (s) => s.backend.configurationService.removeConfiguration(),
    method: "DELETE",
    path: "/rest/api/companyConfigurationService/configuration",
  },
  {
    op: "ConfigurationService.getConfigurationByTypeKeyAndCompanyId",
    // Takes the same nested shape as the lookup by type, with key added next to type. This one is
    // not quiet, so the hideloadingbar header must be missing.
    call: (s) => s.backend.configurationService.getConfigurationByTypeKeyAndCompanyId("CALL", "CALL_ARCHITECTURE", 1),
    method: "POST",
    path: "/rest/api/companyConfigurationService/getConfigurationByKeyAndCompanyId",
    json: { configuration: { type: "CALL", key: "CALL_ARCHITECTURE" }, companyId: 1 },
  },
  {
    op: "CompanyService.getLinkNotificationSettings",
    call: (s) => s.backend.companyService.getLinkNotificationSettings(),
    method: "GET",
    path: "/rest/api/companySettingsService/getLinkNotificationSettings",
  },
  {
    op: "CompanyService.getVirtualBackgroundImage",
    call: (s) => s.backend.companyService.getVirtualBackgroundImage(1),
    method: "GET",
    path: "/rest/api/companyService/virtualBackgroundImage/1",
  },
  {
    op: "CompanyService.getCompany",
    call: (s) => s.backend.companyService.getCompany(1),
    method: "GET",
    path: "/rest/api/companyService/1",
  },
  {
    op: "HiddenComponentService.getHiddenComponentList",
    // The argument becomes the last path segment unchanged.
    call: (s) => s.backend.hiddenComponentService.getHiddenComponentList("mobileClient"),
    method: "GET",
    path: "/rest/api/hiddenComponents/mobileClient",
  },
  // Appointments, claims and meeting records
  {
    op: "AppointmentService.getAppointmentById",
    call: (s) => s.backend.appointmentService.getAppointmentById(500),
    method: "GET",
    path: "/rest/api/appointmentService/500",
  },
  {
    op: "AppointmentService.updateAppointment",
    call: (s) => s.backend.appointmentService.updateAppointment({ id: 500, status: "PLANNED" }),
    method: "POST",
    path: "/rest/api/appointmentService/updateAppointment",
    json: { id: 500, status: "PLANNED" },
  },
  {
    op: "AppointmentService.getAppointmentSummaryById",
    // The summary hangs below the appointment's own path, so the id stands in the middle: 500
    // gives "/500/summary".
    call: (s) => s.backend.appointmentService.getAppointmentSummaryById(500),
    method: "GET",
    path: "/rest/api/appointmentService/500/summary",
  },
  {
    op: "AppointmentService.searchAppointment",
    call: (s) => s.backend.appointmentService.searchAppointment({ startIndex: 0 }),
    method: "POST",
    path: "/rest/api/appointmentService/searchAppointment",
    json: { startIndex: 0 },
  },
  {
    op: "AppointmentService.createAppointmentWithClaimId",
    call: (s) => s.backend.appointmentService.createAppointmentWithClaimId({ claimId: 700 }),
    method: "POST",
    path: "/rest/api/appointmentService/createAppointmentWithClaimId",
    json: { claimId: 700 },
  },
  {
    op: "AppointmentService.createAppointment",
    call: (s) => s.backend.appointmentService.createAppointment({ companyId: 1 }),
    method: "POST",
    path: "/rest/api/appointmentService/createAppointment",
    json: { companyId: 1 },
  },
  {
    op: "AppointmentService.createCustomerAppointment",
    // Takes the same body as createAppointment but posts to another service's root, with no
    // operation name at the end.
    call: (s) => s.backend.appointmentService.createCustomerAppointment({ companyId: 1 }),
    method: "POST",
    path: "/rest/api/customerAppointmentService",
    json: { companyId: 1 },
  },
  {
    op: "AppointmentDeviceInfoService.createAppointmentDeviceInfo",
    // Only the appointment id is passed; the service itself collects the device data. Here
    // platform is the system name "iOS", where login and logout send the user agent.
    call: (s) => s.backend.appointmentDeviceInfoService.createAppointmentDeviceInfo(500),
    method: "POST",
    path: "/rest/api/appointmentDeviceInfoService",
    json: { appointmentId: 500, deviceInfo: { ...device, platform: "iOS" } },
  },
  {
    op: "ClaimService.createClaim",
    // The JSON round trip gives the claim as it looks on the wire, without the undefined
    // customerSurname.
    call: (s) => s.backend.claimService.createClaim(claim),
    method: "POST",
    path: "/rest/api/claimService/createClaim",
    json: JSON.parse(JSON.stringify(claim)),
  },
  {
    op: "ClaimService.updateClaim",
    call: (s) => s.backend.claimService.updateClaim({ id: 700, status: "OPEN" }),
    method: "POST",
    path: "/rest/api/claimService/updateClaim",
    json: { id: 700, status: "OPEN" },
  },
  {
    op: "MeetingResultService.saveMeetingResult",
    // Saved quietly, with the object sent just as given.
    call: (s) => s.backend.meetingResultService.saveMeetingResult(meeting),
    method: "POST",
    path: "/rest/api/meetingResultService",
    json: meeting,
    quiet: true,
  },
  {
    op: "SurveyResultService.createSurveyResult",
    call: (s) => s.backend.surveyResultService.createSurveyResult(survey),
    method: "POST",
    path: "/rest/api/surveyResultService",
    json: survey,
  },
  // Queues and click-to-call
  {
    op: "QueueService.findQueuesOfLoggedInUser",
    // Goes to queueUserMapService, while the other queue reads go to queueInfoService.
    call: (s) => s.backend.queueService.findQueuesOfLoggedInUser(),
    method: "GET",
    path: "/rest/api/queueUserMapService/getQueuesOfLoggedInUser",
  },
  {
    op: "QueueService.findQueuesByUsersCompany",
    call: (s) => s.backend.queueService.findQueuesByUsersCompany(),
    method: "GET",
    path: "/rest/api/queueInfoService/findQueuesByUsersCompany",
  },
  {
    op: "QueueService.getQueueInfo",
    call: (s) => s.backend.queueService.getQueueInfo("MOTOR01"),
    method: "GET",
    path: "/rest/api/queueInfoService/MOTOR01",
  },
  {
    op: "QueueService.getAvailableAgentCountInQueue",
    // Path and body name no queue, and the endpoint's name differs from the method's, so a rename
    // of one does not call for a rename of the other.
    call: (s) => s.backend.queueService.getAvailableAgentCountInQueue(),
    method: "GET",
    path: "/rest/api/queueInfoService/getCountOfAvailableAgentsWithToken",
    quiet: true,
  },
  {
    op: "QueueService.getAvailableAgentCountForAllQueueWithToken",
    call: (s) => s.backend.queueService.getAvailableAgentCountForAllQueueWithToken(),
    method: "GET",
    path: "/rest/api/queueInfoService/getAvailableAgentCountForAllQueueWithToken",
  },
  {
    op: "QueueExternalLinkService.getExternalLinks",
    // Sends no body yet states a JSON content type itself. Without contentType in the row the
    // check would leave that header unread.
    call: (s) => s.backend.queueExternalLinkService.getExternalLinks(300),
    method: "GET",
    path: "/rest/api/v1/queue-external-links/queue/300",
    contentType: "application/json",
  },
  {
    op: "QueueExternalLinkService.createExternalLink",
    // An ordinary double-quoted string, so "#{extUrlParam}" is not interpolated by the language.
    // The service must pass it on literally, neither filled in nor escaped.
    call: (s) =>
      s.backend.queueExternalLinkService.createExternalLink({ link: "https://x.test/#{extUrlParam}", queueId: 300 }),
    method: "POST",
    path: "/rest/api/v1/queue-external-links",
    json: { link: "https://x.test/#{extUrlParam}", queueId: 300 },
  },
  {
    op: "QueueExternalLinkService.deleteExternalLink",
    // Whether link 9999 exists does not matter: a failure answer passes as long as it does not say
    // that the endpoint is unknown.
    call: (s) => s.backend.queueExternalLinkService.deleteExternalLink(9999),
    method: "DELETE",
    path: "/rest/api/v1/queue-external-links/9999",
  },
  {
    op: "LoadBalancerService.getJanusGatewayServerName",
    call: (s) => s.backend.loadBalancerService.getJanusGatewayServerName(500),
    method: "GET",
    path: "/rest/api/loadBalancerService/janus/500",
  },
  {
    op: "LoadBalancerService.getFreeswitchServerIpAddress",
    call: (s) => s.backend.loadBalancerService.getFreeswitchServerIpAddress(500),
    method: "GET",
    path: "/rest/api/loadBalancerService/freeswitch/500",
  },
  {
    op: "InternalTokenService.getCoturnToken",
    call: (s) => s.backend.internalTokenService.getCoturnToken(),
    method: "GET",
    path: "/rest/api/internalTokenService/coturn/token",
  },
  // Chat and files
  {
    op: "MessageSenderService.getChatMessagesOfAppointment",
    // The caller gives only the appointment; the service adds the paging fields, starting at
    // record 0 and asking for 2000.
    call: (s) => s.backend.messageSenderService.getChatMessagesOfAppointment({ appointmentId: 500 }),
    method: "POST",
    path: "/rest/api/chatMessageService/searchChatMessages",
    json: { startIndex: 0, noOfRecords: 2000, appointmentId: 500 },
    quiet: true,
  },
  {
    op: "MessageSenderService.sendNotification",
    // The path ends in a slash, unlike the sendNotification of userService, which otherwise sends
    // the same request. The comparison is exact, so the slash has to stay.
    call: (s) => s.backend.messageSenderService.sendNotification({ userId: 10 }),
    method: "POST",
    path: "/rest/api/userService/sendNotification/",
    json: { userId: 10 },
  },
  {
    op: "MessageSenderService.sendSms",
    // The endpoint is named after sharing a link, not after the method; the same holds for
    // sendMail below.
    call: (s) => s.backend.messageSenderService.sendSms({ phone: "+90555" }),
    method: "POST",
    path: "/rest/api/messageSenderService/shareLinkViaSms",
    json: { phone: "+90555" },
  },
  {
    op: "MessageSenderService.sendMail",
    call: (s) => s.backend.messageSenderService.sendMail({ email: "a@b.test" }),
    method: "POST",
    path: "/rest/api/messageSenderService/shareLinkViaEmail",
    json: { email: "a@b.test" },
  },
  {
    op: "FileService.getBinaryByIdWithoutDownload",
    call: (s) => s.backend.fileService.getBinaryByIdWithoutDownload(1),
    method: "GET",
    path: "/rest/api/fileService/withoutDownload/1",
  },
  {
    op: "FileService.getChunkSize",
    call: (s) => s.backend.fileService.getChunkSize(),
    method: "GET",
    path: "/rest/api/fileService/chunkSize",
    quiet: true,
  },
  {
    op: "FileService.getBinaryListByAppointmentIdAndBinaryType",
    // The path holds no values; both arguments are sent as body fields.
    call: (s) => s.backend.fileService.getBinaryListByAppointmentIdAndBinaryType(500, "CHAT"),
    method: "POST",
    path: "/rest/api/fileService/getBinaryListByAppointmentIdAndBinaryType",
    json: { appointmentId: 500, binaryType: "CHAT" },
  },
  {
    op: "FileService.getUniqueIndexForBinaryRecord",
    call: (s) => s.backend.fileService.getUniqueIndexForBinaryRecord({ appointmentId: 500 }),
    method: "POST",
    path: "/rest/api/fileService/getUniqueIndexForBinaryRecord",
    json: { appointmentId: 500 },
  },
  {
    op: "FileService.getBinaryById",
    // Here the operation name comes before the id, whereas the read without download has its own
    // path word.
    call: (s) => s.backend.fileService.getBinaryById(1),
    method: "GET",
    path: "/rest/api/fileService/getBinaryById/1",
  },
  {
    op: "AppointmentBinaryService.createAppointmentBinary",
    call: (s) => s.backend.appointmentBinaryService.createAppointmentBinary(binary),
    method: "POST",
    path: "/rest/api/appointmentBinaryService",
    json: binary,
  },
  {
    op: "MediaRecordService.sendChunk",
    // The raw bytes must arrive as Base64 text: 1, 2, 3 are the bits 000000 010000 001000 000011,
    // that is 0, 16, 8, 3, or "AQID". The other fields pass unchanged, and the appointment id goes
    // only into the path.
    call: (s) => s.media.mediaRecordService.sendChunk({ ...chunk, chunk: new Uint8Array([1, 2, 3]) }, 500),
    method: "PUT",
    path: "/rest/api/v1/media-records/record/500",
    json: { ...chunk, chunk: "AQID" },
    quiet: true,
  },
  {
    op: "MediaProcessingService.processMediaFile",
    // The empty text is meant as a body of its own kind: it makes the check demand a text/plain
    // header along with the empty body. Removing it would move the row to the bodiless branch,
    // where that header is not looked at.
    call: (s) => s.media.mediaProcessingService.processMediaFile(5),
    method: "PUT",
    path: "/rest/api/mediaProcessingService/5",
    text: "",
    quiet: true,
  },
  {
    op: "DepartmentService.getDepartmentsByCompanyId",
    call: (s) => s.backend.departmentService.getDepartmentsByCompanyId(1),
    method: "GET",
    path: "/rest/api/departmentService/byCompany/1",
  },
  {
    op: "DepartmentService.findUsersInDepartment",
    // The department id stands before "users", while the lookup by company puts its id last.
    call: (s) => s.backend.departmentService.findUsersInDepartment(3),
    method: "GET",
    path: "/rest/api/departmentService/3/users",
  },
  // Signalling-store clean-up
  {
    op: "RedisSignalService.deleteUser without a room",
    // With no room given the path must end after the user, with no trailing slash and no
    // "undefined" segment. The catalogue test later looks for this exact path among the recorded
    // deletes.
    call: (s) => s.backend.redisSignalService.deleteUser(1, "mobile-10-abc"),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deleteUser/1/mobile-10-abc",
  },
  {
    op: "RedisSignalService.deleteUser with room 55",
    // The room becomes one more segment at the end. The recorded deletes must hold this path as
    // well as the one without a room.
    call: (s) => s.backend.redisSignalService.deleteUser(1, "mobile-10-abc", 55),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deleteUser/1/mobile-10-abc/55",
  },
  {
    op: "RedisSignalService.deleteCallEvent",
    // The three ids differ, so swapping two of them changes the path and fails the row. The two
    // session deletes below keep the same order.
    call: (s) => s.backend.redisSignalService.deleteCallEvent(1, 601, 500),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deleteCallEvent/1/601/500",
  },
  {
    op: "RedisSignalService.deleteSubscriberSession",
    call: (s) => s.backend.redisSignalService.deleteSubscriberSession(1, 601, 500),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deleteSubscriberSession/1/601/500",
  },
  {
    op: "RedisSignalService.deletePublisherSession",
    call: (s) => s.backend.redisSignalService.deletePublisherSession(1, 601, 500),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deletePublisherSession/1/601/500",
  },
  {
    op: "RedisSignalService.deleteRoom",
    // Takes two ids where the deletes above take three: the first as before, then the room.
    call: (s) => s.backend.redisSignalService.deleteRoom(1, 500),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deleteRoom/1/500",
  },
  {
    op: "RedisSignalService.deleteAgentInfo",
    call: (s) => s.backend.redisSignalService.deleteAgentInfo(1, 10),
    method: "DELETE",
    path: "/rest/api/redisSignalService/deleteAgentInfo/1/10",
  },
];

/** How an operation came out, in a form that also crosses from a browser page. */
export type CatalogueOutcome =
  { failure: { status: number; errorMessage: string | null | undefined } } | { result: { status: unknown } };

/**
 * Must run where the operation ran: instanceof recognises an HttpFailure only as the original
 * object, and a copy carried over from a page would no longer match. What it returns is plain
 * data.
 */
export function outcomeOf(value: unknown): CatalogueOutcome {
  if (value instanceof HttpFailure) return { failure: { status: value.status, errorMessage: value.errorMessage } };
  // Keeps just the status, so the rest of the answer need not be transferable. A null or undefined
  // value gives status undefined, and so does an ordinary error such as a TypeError; the check
  // wants a number, so both fail the row.
  return { result: { status: (value as { status?: unknown } | null)?.status } };
}
