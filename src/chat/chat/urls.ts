/**
 * Web addresses in a chat text. A match of the address pattern marks where an address starts; the address runs
 * from there to the next white space, so punctuation written right after it stays part of it. Only what parses
 * as an absolute http or https address is kept: nothing else is ever offered as a link.
 */
import { isWebAddress } from "../../platform/webAddress";

export { isWebAddress };

const ADDRESS_START = /https?:\/\/(?:www\.)?[-a-z0-9@:%._+~#=]{1,256}\.[a-z0-9()]{1,6}\b[-a-z0-9()@:%_+.~#?&/=]*/gi;

/** Every web address in the text, in the order written. */
export function checkMessageForUrl(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(ADDRESS_START)) {
    const rest = text.slice(match.index);
    const end = rest.search(/\s/);
    const candidate = end < 0 ? rest : rest.slice(0, end);
    if (isWebAddress(candidate)) found.push(candidate);
  }
  return found;
}
