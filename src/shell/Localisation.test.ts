// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createApp, defineComponent, h, nextTick } from "vue";
import type { Logger } from "../backend/logging/Logger";
import type { CurrentUser } from "../backend/services/records";
import { chooseLanguage, interpolate, LocalisationService, type TranslationTable } from "./Localisation";

/**
 * Discards every line: the tests here judge the service by its reads, its reports and its texts,
 * not by what it logs.
 */
const createNoopLogger = (): Logger => ({
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  critical: () => undefined,
});

describe("chooseLanguage", () => {
  // Tags are lower-cased and searched for "en", "tr", "es" and "ro" in that order. "ca-ES" becomes
  // "ca-es" and matches "es"; "en-RO" contains two codes and the earlier test wins. "de-DE" and
  // "fr-FR" match nothing and end at the default "en", while the empty row takes the device tag
  // "en-US".
  it.each([
    ["de-DE", "en"],
    ["ca-ES", "es"],
    ["en-RO", "en"],
    ["ro-MD", "ro"],
    ["ro_RO", "ro"],
    ["tr", "tr"],
    ["TR", "tr"],
    ["es-MX", "es"],
    ["en-GB", "en"],
    ["fr-FR", "en"],
    ["", "en"],
  ])("maps %s to %s", (tag, code) => {
    expect(chooseLanguage(tag, "en-US")).toBe(code);
  });

  it("uses the device's tag when the tag is empty or missing", () => {
    expect(chooseLanguage("", "tr-TR")).toBe("tr");
    expect(chooseLanguage(null, "ro-RO")).toBe("ro");
    expect(chooseLanguage(undefined, "es-ES")).toBe("es");
  });
});

/**
 * Keys are company type and language in lower case. The gaps matter to the tests: there is no
 * shipping table, and the health tables have no GREETING.
 */
const TABLES: Record<string, TranslationTable> = {
  "insurance-en": { CORVANE_SHOW_WHAT_YOU_SEE: "Your Visual Expert", GREETING: "Hello {{name}}!" },
  "insurance-es": { CORVANE_SHOW_WHAT_YOU_SEE: "Su experto visual" },
  "health-ro": { CORVANE_SHOW_WHAT_YOU_SEE: "Medicul tău vizual" },
  "health-en": { CORVANE_SHOW_WHAT_YOU_SEE: "Your Visual Doctor" },
};

/**
 * Builds a service over in-memory tables and records the keys it reads and the languages it
 * reports. The user sits in a variable that `currentUser` reads at each call, so `setUser` takes
 * effect at the next `applyLanguage`.
 */
function localisation(options: {
  user?: CurrentUser | null;
  device?: string;
  tables?: Record<string, TranslationTable>;
}) {
  const reads: string[] = [];
  const reported: string[] = [];
  let user = options.user ?? null;
  const service = new LocalisationService({
    loadTable: async (key) => {
      reads.push(key);
      // Null is the loader's answer for a table that does not exist and leads to the insurance
      // fallback; a rejection would instead keep the active table.
      return (options.tables ?? TABLES)[key] ?? null;
    },
    currentUser: () => user,
    updateLocale: async (language) => {
      reported.push(language);
    },
    deviceLanguage: () => options.device ?? "en-GB",
    log: createNoopLogger(),
  });
  return { service, reads, reported, setUser: (u: CurrentUser | null) => (user = u) };
}

describe("applyLanguage", () => {
  it('loads "health-ro" for a health company on a Romanian device and reports "ro"', async () => {
    const l = localisation({ user: { userId: 1, companyType: "HEALTH" }, device: "ro-RO" });
    await l.service.applyLanguage();
    expect(l.reads).toEqual(["health-ro"]);
    expect(l.service.activeTableKey()).toBe("health-ro");
    expect(l.service.t("CORVANE_SHOW_WHAT_YOU_SEE")).toBe("Medicul tău vizual");
    // `applyLanguage` starts the report without awaiting it, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(l.reported).toEqual(["ro"]);
  });

  it("prefers the language tag given over the device's", async () => {
    const l = localisation({ user: { userId: 1, companyType: "INSURANCE" }, device: "en-US" });
    await l.service.applyLanguage("es-MX");
    expect(l.service.activeTableKey()).toBe("insurance-es");
    // A tag counts for its own call and is not remembered: without one, the device's "en-US"
    // decides again.
    await l.service.applyLanguage();
    expect(l.service.activeTableKey()).toBe("insurance-en");
  });

  it("reads each table once per run", async () => {
    const l = localisation({ user: { userId: 1, companyType: "INSURANCE" } });
    await l.service.applyLanguage("en");
    await l.service.applyLanguage("es");
    await l.service.applyLanguage("en");
    await Promise.all([l.service.applyLanguage("es"), l.service.applyLanguage("es")]);
    // Five calls cost two reads because the promise of a read is kept under its key. The
    // simultaneous "es" calls both receive the promise stored by the second call.
    expect(l.reads).toEqual(["insurance-en", "insurance-es"]);
  });

  it("uses the insurance table without a user and reports nothing for nobody", async () => {
    const l = localisation({ user: null, device: "es-ES" });
    await l.service.applyLanguage();
    expect(l.service.activeTableKey()).toBe("insurance-es");
    // The missing user has two effects: the company type falls back to INSURANCE, and the method
    // returns before reaching `updateLocale`.
    expect(l.reported).toEqual([]);
  });

  it("shows the insurance table for a company type that has no tables, and goes on", async () => {
    const l = localisation({ user: { userId: 1, companyType: "SHIPPING" } });
    await expect(l.service.applyLanguage()).resolves.toBeUndefined();
    // The fallback changes the company type but keeps the language, here "en" from the default
    // device tag "en-GB".
    expect(l.reads).toEqual(["shipping-en", "insurance-en"]);
    expect(l.service.t("CORVANE_SHOW_WHAT_YOU_SEE")).toBe("Your Visual Expert");
  });

  it("keeps the active table when a table cannot be read, and reads it again next time", async () => {
    // Lets the same key fail at first and succeed later, which a fixed table set could not show.
    let failing = true;
    const reads: string[] = [];
    const service = new LocalisationService({
      loadTable: async (key) => {
        reads.push(key);
        if (key === "insurance-es" && failing) throw new Error("disk");
        return TABLES[key] ?? null;
      },
      currentUser: () => null,
      updateLocale: async () => undefined,
      deviceLanguage: () => "en",
      log: createNoopLogger(),
    });
    await service.applyLanguage("en");
    await expect(service.applyLanguage("es")).resolves.toBeUndefined();
    expect(service.t("CORVANE_SHOW_WHAT_YOU_SEE")).toBe("Your Visual Expert");
    failing = false;
    await service.applyLanguage("es");
    expect(service.t("CORVANE_SHOW_WHAT_YOU_SEE")).toBe("Su experto visual");
    // The second "insurance-es" read happens because a rejected promise is dropped from the kept
    // ones; had it stayed, the retry would fail without asking the loader.
    expect(reads).toEqual(["insurance-en", "insurance-es", "insurance-es"]);
  });
});

describe("lookup", () => {
  it("yields the key itself before any table and for a key the table lacks", async () => {
    const l = localisation({ user: { userId: 1, companyType: "INSURANCE" } });
    expect(l.service.t("CORVANE_SHOW_WHAT_YOU_SEE")).toBe("CORVANE_SHOW_WHAT_YOU_SEE");
    await l.service.applyLanguage();
    expect(l.service.t("user_already_occupied")).toBe("user_already_occupied");
  });

  it("fills placeholders and leaves unknown ones empty", () => {
    // Spaces inside the braces are accepted, and `other` has no value, so nothing remains between
    // the comma and the exclamation mark.
    expect(interpolate("Hello {{name}}, {{ other }}!", { name: "Ada" })).toBe("Hello Ada, !");
    expect(interpolate("{{labelText}} field cannot be blank.", { labelText: 3 })).toBe("3 field cannot be blank.");
  });

  it("shows a parameter holding markup literally on the page, and renders again when the table changes", async () => {
    const l = localisation({ user: { userId: 1, companyType: "INSURANCE" } });
    await l.service.applyLanguage("en");
    // `t` is called inside the render function, so Vue tracks the active table as a dependency.
    // Texts looked up once outside it would stay as they were after a table change.
    const Page = defineComponent({
      render: () =>
        h("div", [
          h("p", { id: "greeting" }, l.service.t("GREETING", { name: '<img src=x onerror="alert(1)"><b>Bo</b>' })),
          h("p", { id: "tagline" }, l.service.t("CORVANE_SHOW_WHAT_YOU_SEE")),
        ]),
    });
    const root = document.createElement("div");
    createApp(Page).mount(root);
    // The whole parameter appears in `textContent`, and the two checks below confirm that no
    // element was created from it.
    expect(root.querySelector("#greeting")?.textContent).toBe('Hello <img src=x onerror="alert(1)"><b>Bo</b>!');
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector("b")).toBeNull();

    // Changing the user alone leaves the page as it is; the next `applyLanguage` picks
    // "health-en". That table has no GREETING, so the tagline is what gets compared.
    l.setUser({ userId: 2, companyType: "HEALTH" });
    await l.service.applyLanguage("en");
    // Vue batches renders, so the new text reaches the page after the tick, not when the table is
    // set.
    await nextTick();
    expect(root.querySelector("#tagline")?.textContent).toBe("Your Visual Doctor");
  });
});
