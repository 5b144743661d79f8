// The MIME type table the module ships as `mime_types.json`: generated from the mime-db package at build time
// (never written by hand, never committed). Every type that has file-name extensions, mapped to them.
import db from "mime-db";
import type { Plugin } from "vite";

export const MIME_TABLE_FILE = "mime_types.json";

/** Type → its extensions, for every type of mime-db that has any; keys in order. */
export function mimeTypeTable(): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const type of Object.keys(db).sort()) {
    const extensions = db[type].extensions;
    if (extensions && extensions.length > 0) table[type] = [...extensions];
  }
  return table;
}

/** Emits the table next to the pages in a build, and serves it from the dev server. */
export function mimeTypesPlugin(): Plugin {
  const source = () => JSON.stringify(mimeTypeTable());
  return {
    name: "corvane-mime-types",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MIME_TABLE_FILE, source: source() });
    },
    configureServer(server) {
      server.middlewares.use(`/${MIME_TABLE_FILE}`, (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.end(source());
      });
    },
  };
}
