import type { Component } from "vue";

/** One of the module's components the harness can mount for a room. */
export interface HarnessPart {
  id: string;
  label: string;
  /** Rendered with the `session` prop (a `HarnessSession`: the logged-in module instance). */
  component: () => Promise<Component>;
}

/** The components the harness offers, in the order of its menu. Add a part with one entry here. */
export const HARNESS_PARTS: readonly HarnessPart[] = [
  { id: "chat", label: "Chat", component: () => import("./parts/ChatPart.vue").then((m) => m.default) },
];

export function harnessPart(id: string | null): HarnessPart | undefined {
  return HARNESS_PARTS.find((p) => p.id === id);
}
