/*
 * Answers two groups of paths with fixed replies that read no backend state. A table of method and
 * path pairs becomes guarded routes answering 501, and a few open routes return short plain texts.
 * Both groups leave through one route list, so the router sees them like any other route.
 */
import { guarded, open, type Route } from "../http/context";
import { failure, text } from "../http/reply";

/** Operations the module's services offer but no screen calls; the stand-in does not provide them. */
const notProvided: ["GET" | "POST" | "DELETE", string][] = [
  ["POST", "/rest/api/appointmentService/searchAppointment"],
  ["POST", "/rest/api/appointmentService/createAppointmentWithClaimId"],
  ["POST", "/rest/api/appointmentService/createAppointment"],
  ["POST", "/rest/api/customerAppointmentService"],
  ["POST", "/rest/api/fileService/getUniqueIndexForBinaryRecord"],
  ["POST", "/rest/api/userService/updateUserDeviceInfo"],
  ["POST", "/rest/api/userService/sendNotification"],
  ["POST", "/rest/api/userService/sendNotification/"],
  ["GET", "/rest/api/userService/{id}"],
  ["POST", "/rest/api/userService/searchUserList"],
  ["GET", "/rest/api/userService/appointments"],
  ["POST", "/rest/api/companyConfigurationService"],
  ["GET", "/rest/api/companyConfigurationService/all/{companyId}"],
  ["POST", "/rest/api/companyConfigurationService/updateConfiguration"],
  ["POST", "/rest/api/companyConfigurationService/bulkUpdate/{companyId}"],
  ["DELETE", "/rest/api/companyConfigurationService/configuration"],
  ["POST", "/rest/api/companyConfigurationService/getConfigurationByKeyAndCompanyId"],
  ["POST", "/rest/api/messageSenderService/shareLinkViaSms"],
  ["POST", "/rest/api/messageSenderService/shareLinkViaEmail"],
  ["GET", "/rest/api/departmentService/byCompany/{companyId}"],
  ["GET", "/rest/api/departmentService/{departmentId}/users"],
  ["GET", "/rest/api/companyService/{companyId}"],
  ["GET", "/rest/api/tokenService/getTokenWithAccessKey/{accessKey}"],
  ["GET", "/rest/api/loadBalancerService/freeswitch/{room}"],
];

/**
 * The handler takes no arguments, so path parameters such as `{companyId}` serve for matching and
 * are not parsed or checked. The explicit 501 tells a caller that the operation is known but left
 * out, which a 404 would not. A further operation needs just a row in the table; the two
 * `sendNotification` rows differ by the trailing slash and yield separate routes.
 */
const notProvidedRoutes = notProvided.map(([method, path]) =>
  guarded(method, path, () => failure(501, "Not provided by the development backend")),
);

/** Plain pages behind the legal and external links of the seeded companies, so those links lead somewhere local. */
const pages: Route[] = [
  open("GET", "/legal/gdpr", () => text("Privacy notice of the Corvane demo companies.\n")),
  open("GET", "/external/{name}", () => text("External page of the Corvane demo companies.\n")),
];

/**
 * Table routes come first, in table order, followed by the pages.
 */
export const furtherRoutes: Route[] = [...notProvidedRoutes, ...pages];
