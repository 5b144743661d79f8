// The WebView bundle sends every request with the XMLHttpRequest adapter (axios's first choice in a browser), so
// its fetch adapter is never used there; the build gives the adapter table a stand-in that says fetch is not
// available, which keeps about 17 kB of unused code out of the entry chunk.
import type { Plugin } from "vite";

const STUB_ID = "\0axios-no-fetch-adapter";

export function axiosXhrOnly(): Plugin {
  return {
    name: "corvane-axios-xhr-only",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "./fetch.js" && importer && /[\\/]axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/.test(importer))
        return STUB_ID;
      return null;
    },
    load(id) {
      if (id !== STUB_ID) return null;
      return "export const getFetch = () => false;\nexport const isFetchAdapter = () => false;\nexport default false;\n";
    },
  };
}
