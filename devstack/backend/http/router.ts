/*
 * Compiles the route table into segment lists once, then finds the route for a request's method
 * and path, decoding placeholder values on the way. The result tells an unknown path from a known
 * one asked with the wrong method.
 */
import type { Route } from "./context";
import { HttpError } from "./reply";

type Segment = { literal: string } | { param: string };

interface Compiled {
  route: Route;
  segments: Segment[];
  paramCount: number;
}

export type Match =
  | { kind: "found"; route: Route; params: Record<string, string> }
  | { kind: "notFound" }
  | { kind: "methodNotAllowed"; allowed: string[] };

function compile(route: Route): Compiled {
  const segments = route.path
    .split("/")
    .slice(1)
    .map((part): Segment => (/^\{\w+\}$/.test(part) ? { param: part.slice(1, -1) } : { literal: part }));
  return { route, segments, paramCount: segments.filter((s) => "param" in s).length };
}

/** Matches paths segment by segment; a literal route wins over one with placeholders for the same path. */
export class Router {
  private readonly compiled: Compiled[];

  constructor(routes: Route[]) {
    // The sort is stable, so routes with equally many placeholders are tried in the order of the
    // table.
    this.compiled = routes.map(compile).sort((a, b) => a.paramCount - b.paramCount);
  }

  match(method: string, path: string): Match {
    const parts = path.split("/").slice(1);
    const allowed: string[] = [];
    for (const { route, segments } of this.compiled) {
      const params = this.bind(segments, parts);
      if (!params) continue;
      // Another method on the same path does not end the search, since a later route may share the
      // path and serve it.
      if (route.method === method) return { kind: "found", route, params };
      allowed.push(route.method);
    }
    return allowed.length ? { kind: "methodNotAllowed", allowed } : { kind: "notFound" };
  }

  private bind(segments: Segment[], parts: string[]): Record<string, string> | null {
    if (segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (const [index, segment] of segments.entries()) {
      const part = parts[index]!;
      if ("literal" in segment) {
        if (segment.literal !== part) return null;
        continue;
      }
      // An empty segment fills no placeholder: /files/ splits into "files" and "", so it does not
      // match /files/{id}.
      if (part === "") return null;
      try {
        // Decoded only after the split, so a%2Fb stays one segment and yields "a/b".
        params[segment.param] = decodeURIComponent(part);
      } catch {
        throw new HttpError(400, "Malformed path segment");
      }
    }
    return params;
  }
}
