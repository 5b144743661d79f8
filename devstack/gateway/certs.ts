// A throw-away certificate authority and server certificate, made with the openssl CLI at start.
import { execFileSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { checked, findBinary, HOST_NAME_FORM } from "./process";

export interface DevCertificates {
  /** PEM of the authority; clients trust exactly this. */
  caPem: string;
  caPath: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server key (what Chromium's --ignore-certificate-errors-spki-list names). */
  spkiSha256: string;
}

/** Base64 SHA-256 of a certificate's public key, in its DER SubjectPublicKeyInfo form. */
export function spkiSha256(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** Makes a CA and a server certificate for `hosts` (IP addresses and names) in `dir`. */
export function makeDevCertificates(dir: string, hosts: string[]): DevCertificates {
  // The hosts go into the certificate's subject and extension file.
  if (hosts.length === 0) throw new Error("a certificate needs at least one host");
  for (const host of hosts) checked("Certificate host", host, (h) => isIP(h) !== 0 || HOST_NAME_FORM.test(h));
  const openssl = findBinary("openssl");
  if (!openssl) throw new Error("openssl is not installed (Debian package openssl)");
  const run = (args: string[]): void => {
    execFileSync(openssl, args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  };
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run([
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Corvane dev-stack CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  run(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", `/CN=${hosts[0]}`]);
  const altNames = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(",");
  writeFileSync(
    join(dir, "server.ext"),
    [
      `subjectAltName=${altNames}`,
      "basicConstraints=CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
    ].join("\n") + "\n",
  );
  run([
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "server.pem",
    "-days",
    "2",
    "-extfile",
    "server.ext",
  ]);
  const certPem = readFileSync(join(dir, "server.pem"), "utf8");
  return {
    caPem: readFileSync(join(dir, "ca.pem"), "utf8"),
    caPath: join(dir, "ca.pem"),
    certPem,
    keyPem: readFileSync(join(dir, "server.key"), "utf8"),
    spkiSha256: spkiSha256(certPem),
  };
}
