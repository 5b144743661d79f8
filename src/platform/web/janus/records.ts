// The records the native video room stand-in reads from the module and from the gateway.
import type { GatewayJsep } from "./types";

/** The record the module creates the gateway object with. */
export type { NativeGatewayOptions as JanusRoomOptions } from "../../mediaRecords";

/** One record on the object's event channel: `type` names the event, the other fields are its arguments. */
export type JanusRoomEvent = { type: string } & Record<string, unknown>;

export function errorText(reason: unknown): string {
  return typeof reason === "string" ? reason : reason instanceof Error ? reason.message : JSON.stringify(reason);
}

export function asJsep(value: unknown): GatewayJsep | null {
  if (typeof value !== "object" || value === null) return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  return typeof type === "string" && typeof sdp === "string" ? { type, sdp } : null;
}

export function asFeedId(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function parseDisplay(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
