import type { Translate } from "../translate";
import { shallowRef } from "vue";
import type { Logger } from "../backend/logging/Logger";
import type { CurrentUser } from "../backend/services/records";

/** A flat translation table: key → text with optional "{{name}}" placeholders. */
export type TranslationTable = Readonly<Record<string, string>>;

/** Reads one table by its key ("health-ro"); null when the module ships no such table. */
export type TableLoader = (tableKey: string) => Promise<TranslationTable | null>;

export type LanguageCode = "en" | "tr" | "es" | "ro";

export const DEFAULT_COMPANY_TYPE = "INSURANCE";

/**
 * Maps a language tag to one of the four table languages. An empty tag means the device's. The substring
 * tests run in a fixed order, so "en-RO" is English and "ca-ES" Spanish.
 */
export function chooseLanguage(tag: string | null | undefined, deviceTag: string | null | undefined): LanguageCode {
  const chosen = (tag && tag.length > 0 ? tag : (deviceTag ?? "")).toLowerCase();
  if (chosen.includes("en")) return "en";
  if (chosen.includes("tr")) return "tr";
  if (chosen.includes("es")) return "es";
  if (chosen.includes("ro")) return "ro";
  return "en";
}

/** Fills "{{name}}" placeholders; a placeholder without a value becomes empty. */
export function interpolate(text: string, params?: Readonly<Record<string, unknown>>): string {
  if (!params) return text;
  return text.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_m, name: string) => {
    const value = params[name];
    return value === undefined || value === null ? "" : String(value);
  });
}

export interface LocalisationDeps {
  loadTable: TableLoader;
  currentUser: () => CurrentUser | null;
  /** Reports the chosen language to the backend. */
  updateLocale: (language: LanguageCode) => Promise<unknown>;
  deviceLanguage: () => string;
  log: Logger;
}

interface ActiveTable {
  key: string;
  language: LanguageCode;
  table: TranslationTable;
}

/**
 * The active translation table and the key lookup. Texts are plain text: every page renders them as text,
 * never as markup, so a placeholder value holding markup characters shows as typed.
 */
export class LocalisationService {
  private readonly loaded = new Map<string, Promise<TranslationTable | null>>();
  /** Pages read this through `t`, so they render again when the table changes. */
  private readonly active = shallowRef<ActiveTable | null>(null);

  constructor(private readonly deps: LocalisationDeps) {}

  readonly t: Translate = (key, params) => {
    const text = this.active.value?.table[key];
    return text === undefined ? key : interpolate(text, params);
  };

  /** The active table's key ("insurance-en"), or null before the first table. */
  activeTableKey(): string | null {
    return this.active.value?.key ?? null;
  }

  activeLanguage(): LanguageCode | null {
    return this.active.value?.language ?? null;
  }

  chooseLanguage(tag?: string | null): LanguageCode {
    return chooseLanguage(tag, this.deps.deviceLanguage());
  }

  /**
   * Chooses, loads and activates the table for the current user's company type and the tag's language,
   * then reports the language of a signed-in user without waiting. Never fails: a missing table falls back to the insurance
   * one, and a table that cannot be read leaves the active one in place.
   */
  async applyLanguage(tag?: string | null): Promise<void> {
    const [language, wanted] = this.wantedTable(tag);
    try {
      let key = wanted;
      let table = await this.load(key);
      if (!table) {
        key = `${DEFAULT_COMPANY_TYPE}-${language}`.toLowerCase();
        this.deps.log.warn(`Localisation: no table ${wanted}, using ${key}`);
        table = await this.load(key);
      }
      if (table) this.active.value = { key, language, table };
      else this.deps.log.error(`Localisation: no table for ${wanted}`);
    } catch (err) {
      this.deps.log.error(`Localisation: table ${wanted} could not be read`, err);
    }
    // Only a signed-in user has a language on the server; without a token the request would only be refused
    // with 401, and the session layer would leave the page for the unauthorized page.
    if (!this.deps.currentUser()) return;
    this.deps.updateLocale(language).catch((err: unknown) => {
      this.deps.log.warn("Localisation: updateLocale failed", err);
    });
  }

  /** Starts reading the table `applyLanguage` with the same tag would choose now; it then waits for that read. */
  preload(tag?: string | null): void {
    this.load(this.wantedTable(tag)[1]).catch(() => undefined);
  }

  private wantedTable(tag: string | null | undefined): [LanguageCode, string] {
    const language = this.chooseLanguage(tag);
    const companyType = this.deps.currentUser()?.companyType || DEFAULT_COMPANY_TYPE;
    return [language, `${companyType}-${language}`.toLowerCase()];
  }

  private load(key: string): Promise<TranslationTable | null> {
    let pending = this.loaded.get(key);
    if (!pending) {
      pending = this.deps.loadTable(key);
      this.loaded.set(key, pending);
      // A read that failed may succeed later; only answers are kept.
      pending.catch(() => this.loaded.delete(key));
    }
    return pending;
  }
}
