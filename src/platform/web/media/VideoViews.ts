import { viewRects, type Rect, type WireLayout } from "./layout";

interface RemoteView {
  stream: MediaStream;
  participantId: number | null;
  /** The remote side said its camera is off: a placeholder covers the view. */
  videoOff: boolean;
  element: HTMLVideoElement | null;
  placeholder: HTMLDivElement | null;
}

export interface VideoViewsOptions {
  /** Android places native views in page coordinates, iOS in viewport coordinates. */
  pageCoordinates: boolean;
  /** Told when a view enters or leaves the browser's picture-in-picture window. */
  onPictureInPicture?(entered: boolean): void;
}

const LAYER_ID = "lumivox-video-layer";

function place(el: HTMLElement, r: Rect): void {
  el.style.left = `${r.left}px`;
  el.style.top = `${r.top}px`;
  el.style.width = `${r.width}px`;
  el.style.height = `${r.height}px`;
}

/**
 * The native video views as `<video>` elements in a layer over the page: remote views tiling the container the
 * module names, the local preview inside it. Elements exist only while there is something to show, so a page
 * without a call holds none.
 */
export class VideoViews {
  private layout: WireLayout | null = null;
  private layer: HTMLDivElement | null = null;
  private localElement: HTMLVideoElement | null = null;
  private localStream: MediaStream | null = null;
  private readonly remotes = new Map<string, RemoteView>();
  /** "hideVideoView" hides every view until "showVideoView". */
  private visible = true;
  private localVisible = true;
  /** The last track type the other side announced ("screen" content is shown whole, a camera fills its view). */
  trackType: string | null = null;

  constructor(
    private readonly doc: Document,
    private readonly options: VideoViewsOptions,
  ) {}

  setLayout(layout: WireLayout): void {
    this.layout = layout;
    this.render();
  }

  show(localVisible: boolean): void {
    this.visible = true;
    this.localVisible = localVisible;
    this.render();
  }

  hide(): void {
    this.visible = false;
    this.render();
  }

  setLocalVisible(visible: boolean): void {
    this.localVisible = visible;
    this.render();
  }

  /** Shows the streams' tracks as they are now (a track of a shown stream started or ended). */
  refresh(): void {
    this.render();
  }

  /** The local preview's stream; null removes the preview. */
  setLocal(stream: MediaStream | null): void {
    this.localStream = stream;
    this.render();
  }

  setRemote(key: string, stream: MediaStream, participantId: number | null): void {
    const view = this.remotes.get(key);
    if (view) view.stream = stream;
    else this.remotes.set(key, { stream, participantId, videoOff: false, element: null, placeholder: null });
    this.render();
  }

  removeRemote(key: string): void {
    const view = this.remotes.get(key);
    if (!view) return;
    this.drop(view.element);
    view.placeholder?.remove();
    this.remotes.delete(key);
    this.render();
  }

  /** The remote side's announced stream flags: its view gets a placeholder while its camera is off. */
  setRemoteVideo(participantId: number, video: boolean): number {
    let matched = 0;
    for (const view of this.remotes.values()) {
      if (view.participantId === participantId) {
        view.videoOff = !video;
        matched++;
      }
    }
    this.render();
    return matched;
  }

  setTrackType(trackType: string): void {
    this.trackType = trackType;
    this.render();
  }

  /** Removes every view; sessions keep their media, and a new remote stream shows again. */
  removeAll(): void {
    for (const key of [...this.remotes.keys()]) this.removeRemote(key);
    this.localStream = null;
    this.render();
  }

  /** The element picture-in-picture shows: the first remote view, else the preview. */
  pictureInPictureSource(): HTMLVideoElement | null {
    for (const view of this.remotes.values()) if (view.element) return view.element;
    return this.localElement;
  }

  private render(): void {
    const hasLocal = this.localStream !== null && this.localStream.getVideoTracks().length > 0;
    if (!hasLocal && this.remotes.size === 0) {
      this.drop(this.localElement);
      this.localElement = null;
      this.layer?.remove();
      this.layer = null;
      return;
    }
    const layer = this.ensureLayer();
    layer.style.display = this.visible ? "block" : "none";
    const win = this.doc.defaultView;
    const rects = viewRects(
      this.layout,
      { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 },
      this.remotes.size,
    );
    place(layer, rects.container);
    let i = 0;
    for (const [key, view] of this.remotes) {
      if (!view.element) {
        view.element = this.video("remote", false);
        view.element.dataset.sessionKey = key;
        view.element.srcObject = view.stream;
        layer.insertBefore(view.element, layer.firstChild);
      } else if (view.element.srcObject !== view.stream) {
        view.element.srcObject = view.stream;
      }
      view.element.style.objectFit = this.trackType && /screen/i.test(this.trackType) ? "contain" : "cover";
      place(view.element, rects.remotes[i]);
      if (view.videoOff && !view.placeholder) {
        view.placeholder = this.doc.createElement("div");
        view.placeholder.dataset.lumivox = "placeholder";
        view.placeholder.dataset.sessionKey = key;
        Object.assign(view.placeholder.style, { position: "absolute", background: "#1f2933" });
        layer.appendChild(view.placeholder);
      } else if (!view.videoOff && view.placeholder) {
        view.placeholder.remove();
        view.placeholder = null;
      }
      if (view.placeholder) place(view.placeholder, rects.remotes[i]);
      i++;
    }
    if (hasLocal) {
      if (!this.localElement) {
        this.localElement = this.video("local", true);
        layer.appendChild(this.localElement);
      }
      if (this.localElement.srcObject !== this.localStream) this.localElement.srcObject = this.localStream;
      this.localElement.style.display = this.localVisible ? "block" : "none";
      place(this.localElement, rects.local);
    } else {
      this.drop(this.localElement);
      this.localElement = null;
    }
  }

  private ensureLayer(): HTMLDivElement {
    if (this.layer) return this.layer;
    const layer = this.doc.createElement("div");
    layer.id = LAYER_ID;
    Object.assign(layer.style, {
      position: this.options.pageCoordinates ? "absolute" : "fixed",
      overflow: "hidden",
      pointerEvents: "none",
      zIndex: "5",
    });
    this.doc.body.appendChild(layer);
    this.layer = layer;
    return layer;
  }

  private video(kind: "local" | "remote", muted: boolean): HTMLVideoElement {
    const v = this.doc.createElement("video");
    v.dataset.lumivox = kind;
    v.autoplay = true;
    v.playsInline = true;
    v.muted = muted;
    Object.assign(v.style, { position: "absolute", objectFit: "cover", background: "#000" });
    v.addEventListener("enterpictureinpicture", () => this.options.onPictureInPicture?.(true));
    v.addEventListener("leavepictureinpicture", () => this.options.onPictureInPicture?.(false));
    return v;
  }

  private drop(el: HTMLVideoElement | null): void {
    if (!el) return;
    el.srcObject = null;
    el.remove();
  }
}
