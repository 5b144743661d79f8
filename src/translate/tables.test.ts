/*
 * Checks the translation tables against their registry, the key lists, each other and a set of
 * fixed texts. Test names and cases are built while the file is collected, from company and
 * language codes alone, because no table is loaded yet at that point. A hook then runs every
 * registered loader and fills one shared map, which the test bodies read through a small accessor.
 * An eager import of the locale files gives a second view, against which the registry and its
 * loaders are compared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ADDED_KEYS, SHIPPED_KEYS } from "./keys";
import {
  TRANSLATION_COMPANY_TYPES,
  TRANSLATION_KEYS,
  TRANSLATION_LANGUAGES,
  TRANSLATION_TABLES,
  type TranslationTable,
} from "./index";

type CompanyType = (typeof TRANSLATION_COMPANY_TYPES)[number];
type Language = (typeof TRANSLATION_LANGUAGES)[number];

/**
 * Vite expands the pattern when it transforms the module, so a new locale file shows up here
 * without an edit. With `eager` and `import: "default"` the values are the parsed tables, not
 * loader functions.
 */
const files = import.meta.glob<TranslationTable>("./locale-*.json", { eager: true, import: "default" });

/**
 * The cross product, company first: 3 company types × 4 languages give 12 entries, such as
 * "health-tr".
 */
const TABLES = TRANSLATION_COMPANY_TYPES.flatMap((company) =>
  TRANSLATION_LANGUAGES.map((lang) => ({ name: `${company}-${lang}`, company, lang })),
);
const TABLE_NAMES = TABLES.map((t) => t.name);

const loaded: Record<string, TranslationTable> = {};
beforeAll(async () => {
  // A name without a loader throws here, before the registry test can report it.
  for (const name of TABLE_NAMES) loaded[name] = await TRANSLATION_TABLES[name]!();
});

/**
 * Call it only from a test body: during collection `loaded` is empty and the result is undefined
 * despite the type.
 */
const table = (name: string): TranslationTable => loaded[name]!;

describe("table registry", () => {
  it("has a loader for each company type and language and for nothing else", () => {
    // Order is no part of the registry's contract, so both sides are sorted; the copy keeps `sort`
    // from reordering the shared TABLE_NAMES.
    expect(Object.keys(TRANSLATION_TABLES).sort()).toEqual([...TABLE_NAMES].sort());
  });

  it("registers every locale file in the folder", () => {
    expect(Object.keys(files).sort()).toEqual(TABLE_NAMES.map((n) => `./locale-${n}.json`).sort());
  });

  it.each(TABLE_NAMES)("loads %s from its own file", (name) => {
    // Catches a loader that points at another table's file, which the key checks below would miss
    // because all tables share the same keys.
    expect(table(name)).toEqual(files[`./locale-${name}.json`]);
  });
});

describe("table completeness", () => {
  it("lists the 231 distinct shipped keys, and added keys apart from them", () => {
    // Length and set size must both be 231, so a duplicate cannot hide a lost key. A new key put
    // in SHIPPED_KEYS fails here; one put in ADDED_KEYS does not.
    expect(SHIPPED_KEYS).toHaveLength(231);
    expect(new Set(SHIPPED_KEYS).size).toBe(231);
    const shipped = new Set<string>(SHIPPED_KEYS);
    expect(ADDED_KEYS.filter((key) => shipped.has(key))).toEqual([]);
    // With 4 added keys, for example, this asks for 235 distinct ones, so a repeat inside
    // ADDED_KEYS fails too.
    expect(new Set(TRANSLATION_KEYS).size).toBe(SHIPPED_KEYS.length + ADDED_KEYS.length);
  });

  it.each(TABLE_NAMES)("%s holds exactly the listed keys, in list order", (name) => {
    // Array equality is ordered, so a missing, an extra and a moved key all fail.
    expect(Object.keys(table(name))).toEqual([...TRANSLATION_KEYS]);
  });

  it.each(TABLE_NAMES)("%s has a real text for every key", (name) => {
    // A text equal to its key is a placeholder nobody translated. Filtering instead of asserting
    // one by one makes the failure list every bad entry.
    const bad = Object.entries(table(name)).filter(
      ([key, text]) => typeof text !== "string" || text.trim() === "" || text === key,
    );
    expect(bad).toEqual([]);
  });
});

/**
 * Names are sorted because a translation may reorder its sentence, and repeats are kept:
 * "{{name}}, {{labelText}}, {{name}}" gives labelText, name, name.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();

describe("placeholders", () => {
  // Translations follow their sector's English table; the English tables follow the insurance one.
  const cases = TABLES.filter((t) => t.name !== "insurance-en").map((t) => ({
    name: t.name,
    reference: t.lang === "en" ? "insurance-en" : `${t.company}-en`,
  }));

  it.each(cases)("$name keeps every placeholder of $reference", ({ name, reference }) => {
    const ref = table(reference);
    // "health-tr" is compared with "health-en", and "health-en" in turn with "insurance-en". A
    // name is made of word characters only, so joining with commas cannot make two different lists
    // look equal.
    const mismatched = TRANSLATION_KEYS.filter(
      (key) => placeholders(table(name)[key]!).join() !== placeholders(ref[key]!).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it.each(TABLE_NAMES)("%s has no malformed placeholder", (name) => {
    // Well-formed placeholders are cut out first, so a brace that remains is a mistake: "{{name}"
    // and "{{ name }}" both leave some.
    const malformed = Object.entries(table(name)).filter(([, text]) => /[{}]/.test(text.replace(/\{\{\w+\}\}/g, "")));
    expect(malformed).toEqual([]);
  });
});

describe("sector vocabulary", () => {
  // Patterns that catch every inflected form of the word for the person on the other end.
  const PERSON: Record<Language, Record<CompanyType, RegExp>> = {
    en: { insurance: /\bexperts?\b/iu, health: /\bdoctors?\b/iu, technical_support: /\btechnicians?\b/iu },
    tr: { insurance: /uzman/iu, health: /doktor/iu, technical_support: /teknisyen/iu },
    es: { insurance: /expert[oa]/iu, health: /médic[oa]/iu, technical_support: /técnic[oa]/iu },
    ro: { insurance: /exper[tț]/iu, health: /medic/iu, technical_support: /tehnici[ae]n/iu },
  };

  // A function, since the tables are not loaded when the suite is collected. The insurance English
  // texts decide which keys must name the person in every table.
  const personKeys = () => TRANSLATION_KEYS.filter((key) => PERSON.en.insurance.test(table("insurance-en")[key]!));

  it("finds the texts that name the expert in the insurance English table", () => {
    // Guards the next test, which would pass for each table if the pattern matched nothing.
    expect(personKeys()).toEqual(
      expect.arrayContaining(["CORVANE_SHOW_WHAT_YOU_SEE", "CORVANE_CAPTURE_PHOTO_CONFIRMATION"]),
    );
  });

  it.each(TABLES)("$name names the person on the other end with its own sector's word", ({ name, company, lang }) => {
    const missing = personKeys().filter((key) => !PERSON[lang][company].test(table(name)[key]!));
    expect(missing).toEqual([]);
  });

  it.each(TABLES)("$name never uses another sector's word", ({ name, company, lang }) => {
    // For "insurance-es" these are the Spanish health and technical support patterns, tried on
    // every text and not only on the person keys. The patterns carry no `g` flag, so `test` keeps
    // no position between texts.
    const foreign = TRANSLATION_COMPANY_TYPES.filter((c) => c !== company).map((c) => PERSON[lang][c]);
    const leaks = Object.entries(table(name)).filter(([, text]) => foreign.some((word) => word.test(text)));
    expect(leaks).toEqual([]);
  });
});

describe("fixed English texts", () => {
  // Texts other parts of the system and the host rely on word for word.
  it.each([
    ["insurance-en", "CORVANE_SHOW_WHAT_YOU_SEE", "Your Visual Expert"],
    ["health-en", "CORVANE_SHOW_WHAT_YOU_SEE", "Your Visual Doctor"],
    ["technical_support-en", "CORVANE_SHOW_WHAT_YOU_SEE", "Your Visual Technician"],
    ["insurance-en", "CORVAN_ERROR_MSG", "An unknown situation occurred. Please wait a while and try again."],
    ["insurance-en", "CORVANE_PLEASE_WAIT_FOR_A_WHILE", "Please Wait for a While"],
    ["insurance-en", "CORVANE_INPUT_REQUIRED_MESSAGE_LABEL_TEXT", "{{labelText}} field cannot be blank."],
    [
      "insurance-en",
      "CORVANE_LINK_NOTIFICATION_ERROR",
      "Error occurred during {{labelText}} notification. Please try again.",
    ],
    [
      "insurance-en",
      "CORVANE_CONNECTING_CALL_ERROR",
      "An error has been encountered while establishing a connection with {{name}}.",
    ],
    ["insurance-en", "CORVANE_UNEXPECTED_ERROR", "Unexpected error occurred."],
    ["insurance-en", "CORVANE_CONNECTION_ERROR_TITLE", "Connection Error"],
    ["insurance-en", "CORVANE_CONNECTION_ERROR_MESSAGE", "Please check your internet connection and try again."],
    ["insurance-en", "CORVANE_PAGE_UNAUTHORIZED_HEADER", "Your session has expired!"],
    [
      "insurance-en",
      "CORVANE_PERMISSION_INFORMATION_CAMERA_MIC",
      "This app needs access to your camera and microphone, which is required for video meetings.",
    ],
    ["insurance-en", "CORVANE_PERMISSION_FAILED", "Please check permissions."],
    ["insurance-en", "CORVANE_CURRENT_AVAILABILITY", "Current availability status is : "],
    ["insurance-en", "CORVANE_WAITING_CLAIM_HANDLER", "Awaiting Interviewer"],
    [
      "insurance-en",
      "CORVANE_WAITING_QUEUE",
      "All of our representative are currently assisting other callers. You will be connected as soon as possible.",
    ],
    [
      "insurance-en",
      "CORVANE_CLIENT_NOT_RESPONDING",
      "Couldn't receive any response from the client. To be able to support next client, please click 'Stop Call' button.",
    ],
    [
      "insurance-en",
      "CORVANE_CAPTURE_PHOTO_CONFIRMATION",
      "The expert wants to open the camera application for you to capture a photo. If you approve, the photo will be sent to the expert using the instant messaging screen. Please do not leave the video call until the photo is uploaded.",
    ],
    [
      "insurance-en",
      "LOCAL_CAMERA_IS_CLOSE",
      "Local camera is turned off. In order to change camera direction, you must turn on your camera.",
    ],
    ["insurance-en", "CORVANE_FORWARDING", "Forwarding..."],
    ["insurance-en", "CORVANE_QUEUE_FORWARDING", "Queue Forwarding"],
    ["insurance-en", "CORVANE_LBL_ASK_MEETING_COMMENT", "Your comment:"],
    ["insurance-en", "CORVANE_RETURN_TO_VIDEO_MEETING", "Tap to return to video call"],
  ])("%s %s is %j", (name, key, text) => {
    // Compared exactly, down to details such as the trailing space after "status is : ".
    expect(table(name)[key]).toBe(text);
  });
});

describe("diacritics", () => {
  // Romanian takes comma-below ș ț, Turkish cedilla ş; a mixed-up letter renders but reads as a misspelling.
  it.each(TABLES.filter((t) => t.lang === "ro").map((t) => t.name))("%s uses comma-below ș and ț", (name) => {
    // The class holds the cedilla letters, which look much like the comma-below ones but are other
    // code points.
    expect(Object.values(table(name)).filter((text) => /[şţŞŢ]/.test(text))).toEqual([]);
  });

  it.each(TABLES.filter((t) => t.lang === "tr").map((t) => t.name))("%s uses cedilla ş", (name) => {
    // The reverse of the Romanian check: here the comma-below letters are the wrong ones.
    expect(Object.values(table(name)).filter((text) => /[șțȘȚ]/.test(text))).toEqual([]);
  });
});
