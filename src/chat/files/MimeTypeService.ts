import type { Logger } from "../../backend/logging/Logger";

/** The shipped MIME type table: type → its file-name extensions. Only the keys are used. */
export type MimeTypeTable = Record<string, readonly string[]>;

/** Loads the table shipped with the app's pages (`mime_types.json`). */
export type MimeTableLoader = () => Promise<MimeTypeTable>;

/** The table's file next to the app's pages. */
export const MIME_TABLE_FILE = "mime_types.json";

/** The loader of the pages' own table, fetched relative to the page. */
export function fetchMimeTable(
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): MimeTableLoader {
  return async () => {
    const answer = await fetcher(MIME_TABLE_FILE);
    if (!answer.ok) throw new Error(`${MIME_TABLE_FILE} answered ${answer.status}`);
    return (await answer.json()) as MimeTypeTable;
  };
}

/** Checks a file's MIME type against the table the app ships. */
export class MimeTypeService {
  constructor(
    private readonly load: MimeTableLoader,
    private readonly log: Logger,
  ) {}

  /**
   * Resolves with `type` when the table has it, with null when it does not (logged, so the attempt ends
   * instead of waiting for ever); rejects when the table cannot be loaded. The table is loaded afresh each time.
   */
  async findMimeTypeFromFileName(type: string): Promise<string | null> {
    const table = await this.load();
    if (typeof type === "string" && type !== "" && Object.prototype.hasOwnProperty.call(table, type)) return type;
    this.log.warn("MimeTypeService: the type is not in the table: ", type);
    return null;
  }
}
