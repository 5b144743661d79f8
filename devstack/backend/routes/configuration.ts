/*
 * Answers what the screens need to know about a company: configuration values, link notifications,
 * the virtual background and hidden components. The company comes from the request, where
 * requireCompany compares it with the token, or from the token itself through companyOf. Only the
 * public list also works without a token. The handlers just read app.state at each request, so a
 * changed setting shows at once.
 */
import { guarded, open, type Route } from "../http/context";
import { intField, intParam, objectBody, objectField, textField } from "../http/input";
import { empty, failure, json } from "../http/reply";
import { requireCompany } from "../ownership";
import type { TokenClaims } from "../types";

const typeMap = guarded(
  "POST",
  "/rest/api/companyConfigurationService/getConfigurationsByTypeAndCompanyId",
  ({ body, claims, app }) => {
    const request = objectBody(body);
    const type = textField(objectField(request, "configuration"), "type");
    const companyId = intField(request, "companyId");
    // An unknown company gives 404 before ownership is looked at; a known one that is not the
    // caller's gives 403.
    if (!app.state.companies.has(companyId)) return failure(404, `No company ${companyId}`);
    requireCompany(claims, companyId);
    return json(app.state.configuration(companyId, type));
  },
);

/** Without a usable token the list is the first company's: the module asks before it may know its own. */
const publicList = open("GET", "/rest/api/companyConfigurationService/public", ({ claims, app }) => {
  // A Map keeps insertion order, so this is the company added first. With no companies at all it
  // is undefined and the list comes out empty.
  const companyId = claims?.companyId ?? app.state.companies.keys().next().value;
  const types = companyId === undefined ? undefined : app.state.configurations.get(companyId);
  // Makes one flat list in the order of the public types. A type with two keys gives two records,
  // and one the company has not set gives none.
  const records = app.state.publicConfigurationTypes.flatMap((type) =>
    [...(types?.get(type) ?? [])].map(([key, value]) => ({
      configuration: { type, key },
      value,
      companyId,
    })),
  );
  return json(records);
});

/**
 * Returns the token's company id only when the state holds that company, which is what lets
 * callers use get(companyId)! afterwards.
 */
function companyOf(claims: TokenClaims, companies: Map<number, unknown>) {
  return claims.companyId !== undefined && companies.has(claims.companyId) ? claims.companyId : undefined;
}

const linkNotification = guarded(
  "GET",
  "/rest/api/companySettingsService/getLinkNotificationSettings",
  ({ claims, app }) => {
    const companyId = companyOf(claims, app.state.companies);
    if (companyId === undefined) return failure(404, "The token names no known company");
    return json(app.state.companies.get(companyId)!.linkNotification);
  },
);

const virtualBackground = guarded("GET", "/rest/api/companyService/virtualBackgroundImage/{companyId}", (ctx) => {
  const companyId = intParam(ctx.params, "companyId");
  // Looked up before the ownership check, so an id that does not exist gives 404 whatever company
  // the caller belongs to.
  const company = ctx.app.state.companies.get(companyId);
  if (!company) return failure(404, `No company ${companyId}`);
  requireCompany(ctx.claims, companyId);
  // No image is not an error: the queue page simply leaves the virtual background off.
  if (!company.virtualBackgroundImage) return empty(204);
  return json({ companyId, binaryFile: company.virtualBackgroundImage });
});

const hiddenComponents = guarded("GET", "/rest/api/hiddenComponents/{pageName}", ({ params, claims, app }) => {
  const companyId = companyOf(claims, app.state.companies);
  if (companyId === undefined) return failure(404, "The token names no known company");
  // A page with no entry hides nothing and gets an empty list, not an error.
  return json(app.state.companies.get(companyId)!.hiddenComponents.get(params.pageName!) ?? []);
});

export const configurationRoutes: Route[] = [
  typeMap,
  publicList,
  linkNotification,
  virtualBackground,
  hiddenComponents,
];
