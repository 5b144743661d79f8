import { el, pane } from "../dom";
import type { Pane } from "./types";

const PREVIEW = { width: 160, height: 120 };

/**
 * The meeting's video: the module's media stand-in places its views over the stage, the customer's video filling
 * it and the expert's own camera in the corner. The stage's place is sent again when the page moves under it.
 */
export const videoPane: Pane = ({ session, services }) => {
  const { section, body } = pane("video", "Video");
  const stage = el("div", { class: "stage", role: "img", "aria-label": "The customer's video and your camera" });
  body.append(stage);
  const place = () => {
    const { width, height } = stage.getBoundingClientRect();
    services.media.nativeMedia.setVideoView({
      container: stage,
      local: {
        position: [width - PREVIEW.width - 8, height - PREVIEW.height - 8],
        size: [PREVIEW.width, PREVIEW.height],
      },
      camera: "Front",
    });
  };
  for (const event of ["resize", "scroll"]) window.addEventListener(event, place, { passive: true });
  session.onChange(() => {
    if (session.phase === "calling" || session.phase === "inMeeting") place();
  });
  return section;
};
