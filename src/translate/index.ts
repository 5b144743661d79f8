import { TRANSLATION_KEYS, type TranslationKey } from "./keys";

export { TRANSLATION_KEYS, type TranslationKey };

/** Looks a key up in the active table. */
export type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

/** A translation table: key to text, texts may hold "{{name}}" placeholders. */
export type TranslationTable = Record<string, string>;

/** Company types that have tables, as they appear in a table key (the user record's `companyType`, lower-cased). */
export const TRANSLATION_COMPANY_TYPES = ["insurance", "health", "technical_support"] as const;

/** Language codes that have tables. */
export const TRANSLATION_LANGUAGES = ["en", "tr", "es", "ro"] as const;

// Each table is its own dynamic import so the bundler emits one chunk per table and a run fetches only the one it uses.
/** Loaders of the twelve tables, keyed by table key ("insurance-en" … "technical_support-ro"). */
export const TRANSLATION_TABLES: Record<string, () => Promise<TranslationTable>> = {
  "insurance-en": () => import("./locale-insurance-en.json").then((m) => m.default),
  "insurance-tr": () => import("./locale-insurance-tr.json").then((m) => m.default),
  "insurance-es": () => import("./locale-insurance-es.json").then((m) => m.default),
  "insurance-ro": () => import("./locale-insurance-ro.json").then((m) => m.default),
  "health-en": () => import("./locale-health-en.json").then((m) => m.default),
  "health-tr": () => import("./locale-health-tr.json").then((m) => m.default),
  "health-es": () => import("./locale-health-es.json").then((m) => m.default),
  "health-ro": () => import("./locale-health-ro.json").then((m) => m.default),
  "technical_support-en": () => import("./locale-technical_support-en.json").then((m) => m.default),
  "technical_support-tr": () => import("./locale-technical_support-tr.json").then((m) => m.default),
  "technical_support-es": () => import("./locale-technical_support-es.json").then((m) => m.default),
  "technical_support-ro": () => import("./locale-technical_support-ro.json").then((m) => m.default),
};
