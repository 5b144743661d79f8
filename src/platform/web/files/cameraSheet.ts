/*
 * Opens the camera, shows a preview overlay and turns one user action into a File. The stream is
 * obtained first, so a refusal rejects before any element is added to the page. After that the
 * photo, video and cancel paths share one cleanup, which stops the stream's tracks and removes the
 * overlay.
 */
import { USER_CANCELLED, failure } from "../../deviceFiles";

/** A button of the camera overlay. */
function button(doc: Document, label: string, action: string): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.textContent = label;
  b.setAttribute("aria-label", label);
  b.dataset.camera = action;
  b.style.cssText = "margin:8px;padding:12px 18px;font-size:16px;border-radius:8px;border:0";
  return b;
}

function stamp(): string {
  // Keeps only the digits of the UTC time down to milliseconds, so a time part of 12:34:56.789Z
  // ends the name as 123456789.
  return new Date().toISOString().replace(/[-:.TZ]/g, "");
}

/**
 * The phone's camera app, played by the browser: a full-screen preview of the camera with a shutter (photo) or a
 * record and stop button (video, stopped at `maxSeconds`), and a cancel button that fails with the cancelled code.
 */
export async function captureWithCamera(win: Window, kind: "photo" | "video", maxSeconds: number): Promise<File> {
  const doc = win.document;
  let stream: MediaStream;
  try {
    // The microphone is requested for video only, so a photo needs just the camera permission.
    stream = await win.navigator.mediaDevices.getUserMedia({ video: true, audio: kind === "video" });
  } catch (err) {
    throw failure(`The camera cannot be opened: ${err instanceof Error ? err.message : String(err)}`, 2);
  }
  const overlay = doc.createElement("div");
  overlay.dataset.lumivox = "camera";
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-label", kind === "photo" ? "Camera" : "Video camera");
  overlay.style.cssText =
    "position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center";
  const video = doc.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  video.style.cssText = "max-width:100%;max-height:80%";
  const bar = doc.createElement("div");
  const shutter = button(doc, kind === "photo" ? "Take photo" : "Record", "shutter");
  const cancel = button(doc, "Cancel", "cancel");
  bar.append(shutter, cancel);
  overlay.append(video, bar);
  doc.body.append(overlay);
  // Removing the overlay alone would leave the camera running; stopping the tracks releases it.
  const close = () => {
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  };

  return new Promise<File>((resolve, reject) => {
    // During a recording, ending the tracks also makes the recorder stop, and its handler runs
    // later. The promise is already rejected by then, so that late resolve has no effect.
    cancel.addEventListener("click", () => {
      close();
      reject(failure("The user cancelled the capture", USER_CANCELLED));
    });
    if (kind === "photo") {
      shutter.addEventListener("click", () => {
        const canvas = doc.createElement("canvas");
        // The video reports a width and height of 0 until its metadata has loaded; the canvas then
        // falls back to 640 by 480.
        canvas.width = video.videoWidth || 640;
        canvas.height = video.videoHeight || 480;
        canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob(
          (blob) => {
            close();
            if (blob) resolve(new File([blob], `photo-${stamp()}.jpg`, { type: "image/jpeg" }));
            else reject(failure("The photo could not be encoded", 2));
          },
          "image/jpeg",
          0.9,
        );
      });
      return;
    }
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const parts: Blob[] = [];
    let limit: number | undefined;
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The recorder delivers its last chunk before this event, so the parts are complete here.
    // Clearing the timer keeps the time limit from firing after a manual stop.
    recorder.onstop = () => {
      win.clearTimeout(limit);
      close();
      resolve(new File(parts, `video-${stamp()}.webm`, { type: "video/webm" }));
    };
    shutter.addEventListener("click", () => {
      // The same button starts and stops: the recorder's state decides, not the label.
      if (recorder.state === "recording") return recorder.stop();
      recorder.start(1000);
      shutter.textContent = "Stop";
      shutter.setAttribute("aria-label", "Stop");
      // The limit counts from the start of recording, not from the opening of the overlay: 30
      // seconds becomes a 30000 ms timer.
      limit = win.setTimeout(() => recorder.stop(), maxSeconds * 1000);
    });
  });
}
