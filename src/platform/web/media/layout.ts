/** Where the video elements go over the page, computed from the module's layout record without a DOM. */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The layout record as "setVideoView" carries it (page element replaced by its position and size). */
export interface WireLayout {
  containerParams?: { position?: unknown; size?: unknown };
  local?: { position?: unknown; size?: unknown };
}

function pair(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [a, b] = value;
  return typeof a === "number" && typeof b === "number" && Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
}

export interface ViewRects {
  container: Rect;
  /** The local preview, relative to the container. */
  local: Rect;
  /** One tile per remote view, relative to the container, in order. */
  remotes: Rect[];
}

/** Size of the preview when the module gives none. */
const DEFAULT_LOCAL: [number, number] = [120, 160];

/**
 * The rectangles of the views: the container as given (else the whole viewport), the local preview where the
 * layout puts it (else the bottom-right corner), and the remote views tiling the container in a near-square grid.
 */
export function viewRects(
  layout: WireLayout | null,
  viewport: { width: number; height: number },
  remoteCount: number,
): ViewRects {
  const pos = pair(layout?.containerParams?.position);
  const size = pair(layout?.containerParams?.size);
  const container: Rect =
    pos && size && size[0] > 0 && size[1] > 0
      ? { left: pos[0], top: pos[1], width: size[0], height: size[1] }
      : { left: 0, top: 0, width: viewport.width, height: viewport.height };
  const lp = pair(layout?.local?.position);
  const ls = pair(layout?.local?.size);
  const [lw, lh] = ls && ls[0] > 0 && ls[1] > 0 ? ls : DEFAULT_LOCAL;
  const local: Rect = lp
    ? { left: lp[0], top: lp[1], width: lw, height: lh }
    : {
        left: Math.max(0, container.width - lw - 12),
        top: Math.max(0, container.height - lh - 12),
        width: lw,
        height: lh,
      };
  const remotes: Rect[] = [];
  if (remoteCount > 0) {
    const cols = Math.ceil(Math.sqrt(remoteCount));
    const rows = Math.ceil(remoteCount / cols);
    const w = container.width / cols;
    const h = container.height / rows;
    for (let i = 0; i < remoteCount; i++) {
      remotes.push({ left: (i % cols) * w, top: Math.floor(i / cols) * h, width: w, height: h });
    }
  }
  return { container, local, remotes };
}

/** "landscape" or "portrait" from a screen orientation type ("landscape-primary", ...) or the screen's size. */
export function orientationOf(
  type: string | undefined,
  size: { width: number; height: number },
): "landscape" | "portrait" {
  if (type?.startsWith("landscape")) return "landscape";
  if (type?.startsWith("portrait")) return "portrait";
  return size.width > size.height ? "landscape" : "portrait";
}
