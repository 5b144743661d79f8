// The declaration file published for host apps, compiled with a host app's own code (tests/types/consumer.ts)
// and the host simulator's typed message handling (devstack/host/messages.js).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostTypes } from "../../scripts/hostTypes";

const root = join(import.meta.dirname, "..", "..");
const consumers = [join(root, "tests", "types", "consumer.ts"), join(root, "devstack", "host", "messages.js")];
/**
 * Created once when the module loads and shared by each `compile` call, so every declaration file
 * lands here and `afterAll` removes them together.
 */
const dir = mkdtempSync(join(tmpdir(), "corvane-host-types-"));
/**
 * Still empty while tests are being collected, because `beforeAll` fills it later; that is why the
 * `it.each` table holds patterns and replacements rather than texts already changed.
 */
let generated = "";

/** The diagnostics of the consumers compiled against `declarations` as "corvane-host", one line each. */
function compile(declarations: string): string[] {
  // A random name per call keeps the declarations of one test from overwriting those of another.
  const file = join(dir, `corvane-host-${Math.random().toString(36).slice(2)}.d.ts`);
  writeFileSync(file, declarations);
  const program = ts.createProgram(consumers, {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowJs: true,
    checkJs: true,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
    paths: { "corvane-host": [file] },
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file
      ? `${relative(root, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}`
      : "";
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`;
  });
}

beforeAll(() => {
  generated = hostTypes();
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the host API's declaration file", () => {
  it("is one self-contained file that a host app's code and the host simulator compile against", () => {
    expect(generated).not.toMatch(/^import /m);
    expect(generated).toContain("export type CorvaneHostMessage");
    // Comparing with an empty list, not a length, makes a failure print the diagnostics
    // themselves.
    expect(compile(generated)).toEqual([]);
  });

  // A payload changed by hand in the declarations breaks the host's code where it states the shape.
  it.each([
    {
      change: "ON_MEETING_END's endReason becomes any text",
      from: /(ON_MEETING_END: \{[^}]*endReason: )MeetingEndReason;/,
      to: "$1string;",
      breaks: ["tests/types/consumer.ts", "devstack/host/messages.js"],
    },
    {
      change: "ON_CAMERA_TOGGLE's field is renamed",
      from: /(ON_CAMERA_TOGGLE: \{\s*)isCameraOn: boolean;/,
      to: "$1cameraOn: boolean;",
      breaks: ["tests/types/consumer.ts"],
    },
    {
      change: "a launch parameter is dropped",
      from: /\s*"accessToken",/,
      to: "",
      breaks: ["tests/types/consumer.ts"],
    },
  ])("fails to compile when $change", ({ from, to, breaks }) => {
    // Replaces the first match only; `$1` puts back the captured text before the changed part.
    const changed = generated.replace(from, to);
    // A pattern that no longer matches leaves the text as it was; this stops the case here, before
    // a compile that would find nothing broken.
    expect(changed).not.toBe(generated);
    const errors = compile(changed);
    // Each listed file needs at least one error of its own; errors elsewhere are tolerated.
    for (const file of breaks) expect(errors.some((e) => e.startsWith(`${file}:`))).toBe(true);
  });
});
