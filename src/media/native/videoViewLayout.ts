import type { VideoViewLayout } from "./types";

/** What the layout reads of the page besides the container itself. */
export interface PageGeometry {
  /** As the page reports it; absent or 0 when it does not know. */
  devicePixelRatio(): number | undefined;
  /** The page's horizontal and vertical scroll offsets in CSS pixels. */
  scrollOffset(): { x: number; y: number };
}

/** Assumed when the page reports no ratio: the common ratio of the phones the module runs on. */
const DEFAULT_DEVICE_PIXEL_RATIO = 2;

/**
 * Completes the caller's layout with `containerParams` and `devicePixelRatio` and gives the record to send,
 * which carries no element. The caller's record keeps its `container`.
 */
export function layoutForWire(
  layout: VideoViewLayout,
  page: PageGeometry,
  isAndroid: boolean,
): Omit<VideoViewLayout, "container"> {
  const ratio = page.devicePixelRatio();
  layout.devicePixelRatio = ratio && Number.isFinite(ratio) ? ratio : DEFAULT_DEVICE_PIXEL_RATIO;
  const { container, ...wire } = layout;
  if (container) {
    const rect = container.getBoundingClientRect();
    // The Android web view positions native views in page coordinates, iOS in viewport coordinates.
    const scroll = isAndroid ? page.scrollOffset() : { x: 0, y: 0 };
    layout.containerParams = {
      position: [rect.left + scroll.x, rect.top + scroll.y],
      size: [rect.width, rect.height],
      camera: "Front",
    };
    wire.containerParams = layout.containerParams;
  }
  return wire;
}
