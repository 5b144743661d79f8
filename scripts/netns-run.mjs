// Runs one command inside a fresh private network namespace (root only) and removes the namespace
// afterwards, also after a failure or Ctrl+C:
//
//   node scripts/netns-run.mjs [--address 10.99.0.1] [--sweep-only] -- npx vitest run --project media
//
// The command sees the namespace in CORVANE_NETNS, CORVANE_MEDIA_ADDRESS and CORVANE_MEDIA_DEVICE. Exits
// with 77 without running anything where no namespace can be made (not root, or root without the capabilities).
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
register();
const netns = await import(pathToFileURL(join(root, "tests", "support", "netns.ts")).href);

const argv = process.argv.slice(2);
const split = argv.indexOf("--");
const flags = split === -1 ? argv : argv.slice(0, split);
const command = split === -1 ? [] : argv.slice(split + 1);
const options = {};
for (let i = 0; i < flags.length; i++) {
  if (flags[i] === "--address") options.address = flags[++i];
  else if (flags[i] === "--sweep-only") options.sweepOnly = true;
  else {
    console.error(`unknown option ${flags[i]}`);
    process.exit(2);
  }
}

// 77 ("cannot run here") tells a caller such as scripts/test.mjs that nothing was run, and why is printed.
const unavailable = netns.namespaceUnavailableReason();
if (unavailable) {
  console.error(`netns-run cannot make a network namespace: ${unavailable}`);
  process.exit(77);
}
if (options.sweepOnly) {
  for (const name of netns.sweepStaleNamespaces()) console.log(`removed stale network namespace ${name}`);
  process.exit(0);
}
if (command.length === 0) {
  console.error("usage: node scripts/netns-run.mjs [--address A] -- COMMAND [ARGS...]");
  process.exit(2);
}
const { code, namespace } = await netns.runInNamespace(command[0], command.slice(1), {
  address: options.address,
  cwd: process.cwd(),
  log: (line) => console.error(line),
});
console.error(`network namespace ${namespace.name} removed`);
process.exit(code);
