import { replaceExtUrlParams } from "../../../core/StringUtil";
import { isWebAddress } from "../../../platform/webAddress";

/**
 * The address a queue's external link opens for a customer: the customer's value takes the first
 * "#{extUrlParam}", percent-encoded, so whatever the customer's side sent stays one value of the address and
 * cannot add parameters, paths or another scheme. Null when the result is not an http or https address,
 * which the in-app browser is never handed.
 */
export function externalLinkUrl(link: string, extUrlParam: unknown): string | null {
  const value = typeof extUrlParam === "string" || typeof extUrlParam === "number" ? String(extUrlParam) : "";
  const url = replaceExtUrlParams(link, encodeURIComponent(value));
  return isWebAddress(url) ? url : null;
}
