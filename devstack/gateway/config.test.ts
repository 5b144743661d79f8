/*
 * Feeds malformed values to the gateway, TURN and certificate starters and expects their form
 * checks to refuse them. Those checks run ahead of the search for a binary, so the cases need none
 * of the servers or openssl installed. Only the certificate cases touch the disk, in a temporary
 * folder of their own.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeDevCertificates } from "./certs";
import { startCoturn } from "./coturn";
import { startJanus } from "./janus";

// Each refusal comes before any binary runs, file is written or folder is made.
describe("values bound for a server's config file, command line or folder", () => {
  // Later rows keep the valid name "gw", since the name is checked first and would otherwise fail
  // in place of the option under test.
  it.each([
    ["a server name that climbs out of the temp folder", { name: "../../etc" }, /Gateway server name "..\/..\/etc"/],
    ["a server name that closes its quotes", { name: 'gw"\nadmin_secret = "x' }, /Gateway server name/],
    ["a host that is no address", { name: "gw", host: '127.0.0.1" }' }, /Gateway address/],
    ["an SDP address that is no address", { name: "gw", interface: "0.0.0.0\nnat: {}" }, /Gateway SDP address/],
    ["an ICE interface list with quotes", { name: "gw", iceEnforceList: 'eth0"' }, /ICE interface list/],
  ])("the gateway refuses %s", async (_case, options, message) => {
    await expect(startJanus(options)).rejects.toThrow(message);
  });

  it("the gateway refuses an Admin API secret that would end its line, without naming it", async () => {
    // A start that succeeded would yield an instance here, which the Error check below rejects.
    const err = await startJanus({ name: "gw", adminSecret: 'hunter2"\ntoken_auth = false' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("The Admin API secret is not of the expected form");
  });

  // `checked` puts a non-secret value right after its label, so a leaked secret would break the
  // first row's text.
  it.each([
    ["a secret with a line break", { secret: "s3cret\nno-auth" }, "The TURN secret is not of the expected form"],
    ["a host that is no address", { secret: "s3cret", host: "127.0.0.1 --no-auth" }, /TURN address/],
    ["a realm with a space", { secret: "s3cret", realm: "a b" }, /TURN realm/],
  ])("the TURN server refuses %s", async (_case, options, message) => {
    await expect(startCoturn(options)).rejects.toThrow(message);
  });

  // Unchecked, the second row would become "DNS:localhost,DNS:evil.test", two names from one host.
  it.each([
    ["a subject injection", ["127.0.0.1/O=Evil"]],
    ["an extension injection", ["localhost,DNS:evil.test"]],
    ["a line break", ["localhost\nbasicConstraints=CA:TRUE"]],
    ["no host at all", []],
  ])("the certificate refuses %s and writes nothing", (_case, hosts) => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-certs-test-"));
    try {
      expect(() => makeDevCertificates(dir, hosts)).toThrow(/Certificate host|at least one host/);
      // Even a CA key left by the first openssl run would show here.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
