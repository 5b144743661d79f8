/* global RTCPeerConnection, MediaStream, BroadcastChannel, WebSocket, navigator, performance */
// The bare pages: plain RTCPeerConnections and a hand-written gateway conversation, with none of the
// module's code. They prove the test network carries media and give the benchmarks their floor. Every
// wait has its own bound; every call is keyed by a tag so a page can hold several and close them all.
(() => {
  const BOUND_MS = 15000;
  const calls = new Map();
  let localStream = null;

  /** Wall-clock milliseconds with sub-millisecond precision, comparable between pages of one browser. */
  const now = () => performance.timeOrigin + performance.now();

  function bounded(promise, what, ms = BOUND_MS) {
    let timer;
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }

  /** One camera and microphone stream for the page's life: the first capture of a browser is slow. */
  async function local() {
    localStream ??= await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } });
    return localStream;
  }

  function callOf(tag) {
    const call = calls.get(tag);
    if (!call) throw new Error(`no call ${tag} on this page`);
    return call;
  }

  /** A call's record: its connection, the remote video and when its first frame was painted. */
  function newCall(tag, rtc) {
    if (calls.has(tag)) throw new Error(`call ${tag} exists`);
    const pc = new RTCPeerConnection(rtc || {});
    let frameSeen;
    const call = {
      pc,
      offerAt: null,
      firstFrameAt: null,
      firstFrame: new Promise((resolve) => (frameSeen = resolve)),
      videos: [],
      cleanups: [],
    };
    pc.ontrack = (event) => {
      if (event.track.kind !== "video") return;
      const video = document.createElement("video");
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.dataset.call = tag;
      video.srcObject = event.streams[0] || new MediaStream([event.track]);
      document.body.append(video);
      call.videos.push(video);
      video.requestVideoFrameCallback(() => {
        call.firstFrameAt ??= now();
        frameSeen(call.firstFrameAt);
      });
    };
    calls.set(tag, call);
    return call;
  }

  async function addLocal(pc) {
    const stream = await bounded(local(), "the camera");
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  // ---- mesh: two pages of one browser context, signalling over a BroadcastChannel ----

  function meshSignalling(call, channelName, self) {
    const channel = new BroadcastChannel(channelName);
    const pending = [];
    const send = (message) => channel.postMessage({ from: self, ...message });
    call.pc.onicecandidate = (event) => send({ candidate: event.candidate ? event.candidate.toJSON() : null });
    channel.onmessage = async ({ data }) => {
      if (data.from === self) return;
      try {
        if (data.sdp) {
          await call.pc.setRemoteDescription(data.sdp);
          for (const candidate of pending.splice(0)) await call.pc.addIceCandidate(candidate);
          if (data.sdp.type === "offer") {
            await call.pc.setLocalDescription(await call.pc.createAnswer());
            send({ sdp: call.pc.localDescription.toJSON() });
          }
        } else if ("candidate" in data && data.candidate) {
          if (call.pc.remoteDescription) await call.pc.addIceCandidate(data.candidate);
          else pending.push(data.candidate);
        }
      } catch (error) {
        call.error = String(error);
      }
    };
    call.cleanups.push(() => channel.close());
    return send;
  }

  /** The answering side of a mesh call: ready once it listens. */
  async function meshAnswer({ tag, rtc }) {
    const call = newCall(tag, rtc);
    await addLocal(call.pc);
    meshSignalling(call, `bare-mesh-${tag}`, "answerer");
  }

  /** The offering side: marks the moment before createOffer and sends the offer. */
  async function meshOffer({ tag, rtc }) {
    const call = newCall(tag, rtc);
    await addLocal(call.pc);
    const send = meshSignalling(call, `bare-mesh-${tag}`, "offerer");
    call.offerAt = now();
    await call.pc.setLocalDescription(await call.pc.createOffer());
    send({ sdp: call.pc.localDescription.toJSON() });
    return call.offerAt;
  }

  // ---- the gateway conversation, by hand, over the gateway's WebSocket transport ----

  const VIDEOROOM = "janus.plugin.videoroom";

  /** One gateway session: requests matched to answers by transaction, a keep-alive, trickled candidates. */
  async function gatewaySession(url, token) {
    const socket = new WebSocket(url, "janus-protocol");
    await bounded(
      new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error(`cannot open ${url}`));
      }),
      "the gateway socket",
    );
    const waiting = new Map();
    // Handle events without a transaction ("webrtcup", "hangup", ...), kept per handle and kind.
    const seen = new Set();
    const watchers = new Map();
    let counter = 0;
    socket.onmessage = ({ data }) => {
      const message = JSON.parse(data);
      if (message.sender && !message.transaction) {
        const key = `${message.sender}:${message.janus}`;
        seen.add(key);
        watchers.get(key)?.();
        return;
      }
      if (message.janus === "ack" || !message.transaction) return;
      const answer = waiting.get(message.transaction);
      if (!answer) return;
      waiting.delete(message.transaction);
      const failure = message.error || message.plugindata?.data?.error;
      if (message.janus === "error" || failure) answer.reject(new Error(message.error?.reason || failure));
      else answer.resolve(message);
    };
    const request = (body, what = body.janus) => {
      const transaction = `bare-${++counter}`;
      const answered = new Promise((resolve, reject) => waiting.set(transaction, { resolve, reject }));
      socket.send(JSON.stringify({ ...body, transaction, token, ...(session.id ? { session_id: session.id } : {}) }));
      return bounded(answered, `the gateway's answer to ${what}`);
    };
    /** Trickles without waiting: the gateway only acknowledges candidates. */
    const tell = (body) =>
      socket.send(JSON.stringify({ ...body, transaction: `bare-${++counter}`, token, session_id: session.id }));
    /** Resolves once the gateway has sent `kind` for the handle. */
    const event = (handle, kind) =>
      bounded(
        new Promise((resolve) => {
          const key = `${handle}:${kind}`;
          if (seen.has(key)) resolve();
          else watchers.set(key, resolve);
        }),
        `the gateway's ${kind}`,
      );
    const session = { id: null, request, tell, event };
    session.id = (await request({ janus: "create" })).data.id;
    const keepAlive = setInterval(() => tell({ janus: "keepalive" }), 15000);
    session.close = () => {
      clearInterval(keepAlive);
      if (socket.readyState === WebSocket.OPEN) tell({ janus: "destroy" });
      socket.close();
    };
    return session;
  }

  async function attachVideoRoom(session, pc) {
    const handle = (await session.request({ janus: "attach", plugin: VIDEOROOM })).data.id;
    const message = async (body, jsep) =>
      session.request({ janus: "message", handle_id: handle, body, ...(jsep ? { jsep } : {}) }, body.request);
    pc.onicecandidate = (event) =>
      session.tell({
        janus: "trickle",
        handle_id: handle,
        candidate: event.candidate ? event.candidate.toJSON() : { completed: true },
      });
    return { handle, message, event: (kind) => session.event(handle, kind) };
  }

  /** Creates a room (unless told it exists), joins it as publisher and publishes camera and microphone. */
  async function roomPublish({ tag, url, token, room, create = true, rtc }) {
    const call = newCall(tag, rtc);
    const session = await gatewaySession(url, token);
    call.cleanups.push(() => session.close());
    await addLocal(call.pc);
    const { message, event } = await attachVideoRoom(session, call.pc);
    if (create) {
      await message({ request: "create", room, publishers: 6, permanent: false });
      call.cleanups.unshift(() => message({ request: "destroy", room, permanent: false }).catch(() => undefined));
    }
    const joined = await message({ request: "join", ptype: "publisher", room, display: tag });
    call.offerAt = now();
    await call.pc.setLocalDescription(await call.pc.createOffer());
    const configured = await message({ request: "configure", audio: true, video: true }, call.pc.localDescription);
    if (!configured.jsep) throw new Error("the gateway answered configure without SDP");
    await call.pc.setRemoteDescription(configured.jsep);
    // The gateway takes subscribers for a feed only once its media is up.
    await event("webrtcup");
    return { feed: joined.plugindata.data.id, offerAt: call.offerAt };
  }

  /** Subscribes to one publisher of a room and answers the gateway's offer. */
  async function roomSubscribe({ tag, url, token, room, feed, rtc }) {
    const call = newCall(tag, rtc);
    const session = await gatewaySession(url, token);
    call.cleanups.push(() => session.close());
    const { message } = await attachVideoRoom(session, call.pc);
    const attached = await message({ request: "join", ptype: "subscriber", room, streams: [{ feed }] });
    if (!attached.jsep) throw new Error("the gateway answered the subscription without SDP");
    await call.pc.setRemoteDescription(attached.jsep);
    await call.pc.setLocalDescription(await call.pc.createAnswer());
    await message({ request: "start", room }, call.pc.localDescription);
  }

  /** When the call's first remote frame was painted, waiting at most `ms`. */
  function firstFrame({ tag, ms = BOUND_MS }) {
    const call = callOf(tag);
    if (call.error) throw new Error(call.error);
    return bounded(call.firstFrame, `the first remote frame of ${tag}`, ms);
  }

  /** Ends one call: its gateway session, signalling, connection and video elements. */
  async function close({ tag }) {
    const call = calls.get(tag);
    if (!call) return;
    calls.delete(tag);
    for (const cleanup of call.cleanups) await cleanup();
    call.pc.close();
    for (const video of call.videos) {
      video.srcObject = null;
      video.remove();
    }
  }

  async function closeAll() {
    for (const tag of [...calls.keys()]) await close({ tag });
    if (localStream) for (const track of localStream.getTracks()) track.stop();
    localStream = null;
  }

  window.bare = { now, local, meshAnswer, meshOffer, roomPublish, roomSubscribe, firstFrame, close, closeAll };
})();
