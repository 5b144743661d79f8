/** Which camera a direction means, chosen from the device list without a DOM. */

export type CameraDirection = "Front" | "Back";

export interface CameraDevice {
  deviceId: string;
  label: string;
  /** "user" or "environment" where the device says so (phones do, desktop cameras mostly not). */
  facing: string | null;
}

/** "Front"/"Back" in any letter case; anything else is not a direction. */
export function readDirection(value: unknown): CameraDirection | null {
  if (typeof value !== "string") return null;
  const v = value.trim().toLowerCase();
  return v === "front" ? "Front" : v === "back" ? "Back" : null;
}

/**
 * The camera of a direction: the device facing that way when devices say, else the first camera for the front and
 * the last other one for the back (a desktop's second camera, or the browser's last fake device). Null when there
 * is no such camera.
 */
export function pickCamera(devices: CameraDevice[], direction: CameraDirection): CameraDevice | null {
  if (devices.length === 0) return null;
  const wanted = direction === "Front" ? "user" : "environment";
  const facing = devices.find((d) => d.facing === wanted);
  if (facing) return facing;
  const front = devices.find((d) => d.facing === "user") ?? devices[0];
  if (direction === "Front") return front;
  const others = devices.filter((d) => d !== front && d.facing !== "user");
  return others.length ? others[others.length - 1] : null;
}

/** The company's capture size as configured (numbers or numeric texts); null when it is not a usable size. */
export function readResolution(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = typeof width === "string" ? Number(width.trim()) : width;
  const h = typeof height === "string" ? Number(height.trim()) : height;
  if (typeof w !== "number" || typeof h !== "number") return null;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 16 || h < 16 || w > 7680 || h > 4320) return null;
  return { width: w, height: h };
}
