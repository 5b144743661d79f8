// What a page holds that a call could leave behind: peer connections, media tracks, video elements, and the
// timers started through the platform's timers. Installed before the module's graph is built, so every peer
// connection and capture of the web media stand-in is seen.
import type { Timers, TimerHandle } from "../../../src/platform/types";

const peerConnections: RTCPeerConnection[] = [];
const localTracks: MediaStreamTrack[] = [];

/** Wraps the page's RTCPeerConnection and getUserMedia so their objects are counted. */
export function installMediaCounters(win: Window & { RTCPeerConnection: typeof RTCPeerConnection }): void {
  const Native = win.RTCPeerConnection;
  win.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      peerConnections.push(this as RTCPeerConnection);
    }
  };
  const devices = win.navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    localTracks.push(...stream.getTracks());
    return stream;
  };
}

/** The platform's timers, with a count of those still pending (timeouts not yet fired or cleared, intervals running). */
export function countingTimers(timers: Timers): { timers: Timers; pending: () => number } {
  const pending = new Set<TimerHandle>();
  return {
    pending: () => pending.size,
    timers: {
      setTimeout(fn, ms) {
        const handle = timers.setTimeout(() => {
          pending.delete(handle);
          fn();
        }, ms);
        pending.add(handle);
        return handle;
      },
      clearTimeout(handle) {
        pending.delete(handle);
        timers.clearTimeout(handle);
      },
      setInterval(fn, ms) {
        const handle = timers.setInterval(fn, ms);
        pending.add(handle);
        return handle;
      },
      clearInterval(handle) {
        pending.delete(handle);
        timers.clearInterval(handle);
      },
      now: () => timers.now(),
    },
  };
}

const open = (pc: RTCPeerConnection) => pc.connectionState !== "closed" && pc.signalingState !== "closed";

/** Live peer connections, live media tracks (captured, and received on a live connection) and video elements. */
export function mediaCounts(doc: Document): { peerConnections: number; tracks: number; videos: number } {
  const live = peerConnections.filter(open);
  const received = live.flatMap((pc) => pc.getReceivers().map((r) => r.track));
  return {
    peerConnections: live.length,
    tracks:
      localTracks.filter((t) => t.readyState === "live").length +
      received.filter((t) => t.readyState === "live").length,
    videos: doc.querySelectorAll("video").length,
  };
}
