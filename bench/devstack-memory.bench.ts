/**
 * Memory of the dev-stack backend under refused large bodies: the backend runs in a process of its own, and
 * its resident set, heap and live buffers are read after it starts, after 60 small requests (the floor of
 * this run) and after 60 bodies of 60 MB each — declared up front, then streamed without a length — sent to
 * a path that does not exist, without a token. Prints measurements; never passes or fails on a figure.
 *
 *   npx tsx bench/devstack-memory.bench.ts
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startBackend } from "../devstack/backend/index";
import { rawRequest } from "../tests/rawHttp";

const ROUNDS = 60;
const LARGE = 60 * 1024 * 1024;
const MB = 1024 * 1024;

interface Memory {
  rss: number;
  heapUsed: number;
  /** Bytes of Buffers and ArrayBuffers alive: what a kept body would show up in. */
  arrayBuffers: number;
}

type FromBackend = { ready: string } | { memory: Memory };

/** The backend's side: start, then answer each "rss" question with the resident set after a collection. */
async function serve(): Promise<void> {
  const backend = await startBackend();
  process.on("message", (message) => {
    if (message === "rss") {
      globalThis.gc?.();
      const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
      process.send!({ memory: { rss, heapUsed, arrayBuffers } } satisfies FromBackend);
    } else if (message === "stop") void backend.stop().then(() => process.exit(0));
  });
  process.send!({ ready: backend.url } satisfies FromBackend);
}

function next(child: ChildProcess): Promise<FromBackend> {
  return new Promise((resolve) => child.once("message", (message) => resolve(message as FromBackend)));
}

async function memoryOf(child: ChildProcess): Promise<Memory> {
  const answer = next(child);
  child.send("rss");
  const reply = await answer;
  if (!("memory" in reply)) throw new Error("the backend answered out of turn");
  return reply.memory;
}

const mb = (bytes: number) => (bytes / MB).toFixed(1).padStart(8);

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["--backend"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const ready = await next(child);
    if (!("ready" in ready)) throw new Error("the backend did not start");
    const port = Number(new URL(ready.ready).port);

    const rows: { phase: string; memory: Memory; sent?: number; offered?: number; answers?: string }[] = [];
    rows.push({ phase: "started", memory: await memoryOf(child) });

    const statuses = new Map<number, number>();
    const tally = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const answers = () => {
      const text = [...statuses].map(([status, count]) => `${count}× ${status}`).join(", ");
      statuses.clear();
      return text;
    };

    for (let i = 0; i < ROUNDS; i++) {
      tally((await rawRequest(port, { path: `/no/such/path/${i}`, body: "x".repeat(1024) })).status);
    }
    const floor = await memoryOf(child);
    rows.push({ phase: `${ROUNDS} small requests (floor)`, memory: floor, sent: ROUNDS * 1024, answers: answers() });

    for (const declare of [true, false]) {
      let sent = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const answer = await rawRequest(port, { path: `/no/such/path/${i}`, stream: { bytes: LARGE, declare } });
        sent += answer.bytesSent;
        tally(answer.status);
      }
      rows.push({
        phase: `${ROUNDS} × 60 MB ${declare ? "declared" : "streamed, no length"}`,
        memory: await memoryOf(child),
        sent,
        offered: ROUNDS * LARGE,
        answers: answers(),
      });
    }

    console.log(`Dev-stack backend memory (MB) after each phase, ${ROUNDS} requests per phase, after a collection.`);
    console.log(
      "Floor: the same process after the small requests. Client MB: what the client got to write of what it offered.",
    );
    console.log(
      `${"phase".padEnd(34)}${"RSS".padStart(8)}${"RSS−floor".padStart(11)}${"heap".padStart(8)}${"buffers".padStart(9)}` +
        `${"client MB".padStart(22)}  answers`,
    );
    for (const { phase, memory, sent, offered, answers: seen } of rows) {
      const client = sent === undefined ? "" : `${mb(sent)} of ${mb(offered ?? sent)}`;
      console.log(
        `${phase.padEnd(34)}${mb(memory.rss)}${mb(memory.rss - floor.rss).padStart(11)}${mb(memory.heapUsed)}` +
          `${mb(memory.arrayBuffers).padStart(9)}${client.padStart(22)}  ${seen ?? ""}`,
      );
    }
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("stop");
    await exited;
  }
}

if (process.argv.includes("--backend")) await serve();
else await measure();
