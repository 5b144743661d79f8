import type { CameraDirection, Point, Size } from "../../media/native/types";

export const LOCAL_PREVIEW_SIZE: Size = [200, 200];

export interface VideoAreaLayout {
  /** Size of the page's content area and of the video container. */
  area: Size;
  local: { position: Point; size: Size };
}

/** The video area: 90 % of the page width, the page height less twice the container's left offset. */
export function computeVideoArea(viewport: { width: number; height: number }, containerLeft: number): VideoAreaLayout {
  const width = Math.floor(0.9 * viewport.width);
  const height = Math.floor(viewport.height - 2 * containerLeft);
  return { area: [width, height], local: { position: [width - 110, height - 250], size: LOCAL_PREVIEW_SIZE } };
}

/** The camera kept in session storage ("Front" when unset). */
export function cameraFrom(stored: string | null): CameraDirection {
  return stored === "Back" ? "Back" : "Front";
}
