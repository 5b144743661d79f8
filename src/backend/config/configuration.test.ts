/*
 * Pins down how company configuration is interpreted, using plain in-memory records and maps, so
 * no HTTP client is built. Record lists go through the selection filter, which yields one
 * key-to-value map per type; flags and texts are then read from maps of that shape. The call
 * configuration selection is derived from the key table, so its test fails when a key's call
 * marking changes. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ConfigurationRecord, ConfigurationTypeMap } from "../services/records";
import { filterCompanyConfigurationsBySelectedKeys } from "./ConfigurationService";
import { checkBooleanConfiguration } from "./ConfigurationUtil";
import { CALL_CONFIGURATION_SELECTION, ConfigurationKeys, readFlag, readText } from "./configurationKeys";

const rec = (type: string, key: string, value: string): ConfigurationRecord => ({
  configuration: { type, key },
  value,
});

/**
 * The comparison is strict and case-sensitive, so "t" and "true" both fail; null data is rejected
 * before the key is looked up.
 */
const booleanCases: { data: ConfigurationTypeMap | null; expected: boolean }[] = [
  { data: { SHOW_RECEPTION_PAGE: "T" }, expected: true },
  { data: { SHOW_RECEPTION_PAGE: "t" }, expected: false },
  { data: { SHOW_RECEPTION_PAGE: "true" }, expected: false },
  { data: { SHOW_RECEPTION_PAGE: "F" }, expected: false },
  { data: { OTHER: "T" }, expected: false },
  { data: null, expected: false },
];

describe("checkBooleanConfiguration", () => {
  it.each(booleanCases)("$data → $expected", ({ data, expected }) => {
    expect(checkBooleanConfiguration({ data }, "SHOW_RECEPTION_PAGE")).toBe(expected);
  });

  it("is false without an answer", () => {
    expect(checkBooleanConfiguration(undefined, "SHOW_RECEPTION_PAGE")).toBe(false);
  });
});

describe("filterCompanyConfigurationsBySelectedKeys", () => {
  it("keeps the selected keys per type and an empty map for a type with none", () => {
    const records = [
      rec("JANUS", "HOSTNAME", "gw.local"),
      rec("JANUS", "PORT", "8089"),
      rec("TURN", "TURN_SECRET", "x"),
    ];
    // TURN is selected but TURN_SECRET is not among its keys, so that record is dropped and TURN
    // stays {}.
    expect(
      filterCompanyConfigurationsBySelectedKeys(records, { JANUS: ["HOSTNAME", "PORT"], TURN: ["TURN_URL"] }),
    ).toEqual({
      JANUS: { HOSTNAME: "gw.local", PORT: "8089" },
      TURN: {},
    });
  });

  it("lets a later record of the same key win and ignores types outside the selection", () => {
    const records = [
      rec("CALL", "CALL_ARCHITECTURE", "SFU"),
      rec("VIDEO", "AUTO_RECORD", "T"),
      rec("CALL", "CALL_ARCHITECTURE", "MESH"),
    ];
    // Records are scanned in list order, so "SFU" is stored first and then overwritten by "MESH".
    expect(filterCompanyConfigurationsBySelectedKeys(records, { CALL: ["CALL_ARCHITECTURE"] })).toEqual({
      CALL: { CALL_ARCHITECTURE: "MESH" },
    });
  });

  it("gives every selected type an empty map for a missing list", () => {
    expect(filterCompanyConfigurationsBySelectedKeys(null, { TURN: ["TURN_URL"] })).toEqual({ TURN: {} });
  });
});

describe("configuration keys", () => {
  it("select exactly the call configuration types and keys the signalling service keeps", () => {
    // Array order counts here: keys follow their declaration order in ConfigurationKeys, so
    // declaring PORT before HOSTNAME would fail this.
    expect(CALL_CONFIGURATION_SELECTION).toEqual({
      SIGNAL_SERVER: ["SIGNAL_SERVER_URL"],
      TURN: ["TURN_URL"],
      CALL: ["CALL_ARCHITECTURE"],
      JANUS: ["HOSTNAME", "PORT"],
      VIDEO: ["AUTO_RECORD"],
      AUDIO: ["AUTO_RECORD"],
      MEETING: ["ICE_TRANSPORT_POLICY", "VIDEO_RECORD_TYPE", "AUDIO_RECORD_TYPE"],
    });
  });

  it("read a missing text as its default and a flag as true only for T", () => {
    expect(readText({}, ConfigurationKeys.LOCALE)).toBe("tr-TR");
    expect(readText({ LOCALE: "en-GB" }, ConfigurationKeys.LOCALE)).toBe("en-GB");
    // This key's default is itself null, so a missing map gives null, not an empty text.
    expect(readText(null, ConfigurationKeys.SIGNAL_SERVER_URL)).toBeNull();
    expect(readFlag({ SHOW_LOBBY_PAGE: "T" }, ConfigurationKeys.SHOW_LOBBY_PAGE)).toBe(true);
    expect(readFlag({ SHOW_LOBBY_PAGE: "t" }, ConfigurationKeys.SHOW_LOBBY_PAGE)).toBe(false);
    expect(readFlag(undefined, ConfigurationKeys.SHOW_LOBBY_PAGE)).toBe(false);
  });
});
