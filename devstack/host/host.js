// The host simulator: launches the module in an iframe with launch parameters and shows what it reports.
// Plain browser JavaScript, served as it is by the dev stack.

import { describeModuleMessage, isModuleMessage, meetingEndReason } from "./messages.js";

const $ = (id) => document.getElementById(id);
const form = $("launch-form");
const frame = $("module");
const phone = frame.parentElement;
let catalogue = { backendUrl: "", presets: [], sampleLogoBase64: "" };
let returns = 0;

/** Everything the module posted, for the browser tests. */
window.hostSimulator = { events: [], returns: 0, forwards: [] };

function setStatus(text) {
  $("status").textContent = text;
}

function selectedPreset() {
  const id = form.elements.preset?.value;
  return catalogue.presets.find((p) => p.id === id);
}

function fillPresetFields() {
  const preset = selectedPreset();
  $("queue-code").value = preset?.queueCode ?? "";
}

/** Every preset as a radio button under its group's heading, so each label is read in full. */
function renderPresets(wanted) {
  const groups = new Map();
  for (const preset of catalogue.presets) {
    if (!groups.has(preset.group)) groups.set(preset.group, []);
    groups.get(preset.group).push(preset);
  }
  let index = 0;
  $("presets").replaceChildren(
    ...[...groups].map(([name, presets]) => {
      const group = document.createElement("div");
      group.className = "preset-group";
      group.setAttribute("role", "group");
      const heading = document.createElement("h3");
      heading.id = `preset-group-${index++}`;
      heading.textContent = name;
      group.setAttribute("aria-labelledby", heading.id);
      group.append(
        heading,
        ...presets.map((preset) => {
          const label = document.createElement("label");
          const input = document.createElement("input");
          input.type = "radio";
          input.name = "preset";
          input.value = preset.id;
          input.checked = preset.id === wanted;
          input.addEventListener("change", fillPresetFields);
          label.append(input, document.createTextNode(preset.label));
          return label;
        }),
      );
      return group;
    }),
  );
}

async function loadCatalogue() {
  const res = await fetch("/devstack/tokens");
  if (!res.ok) throw new Error(`GET /devstack/tokens answered ${res.status}`);
  catalogue = await res.json();
  const wanted = new URLSearchParams(location.search).get("preset");
  renderPresets(catalogue.presets.some((p) => p.id === wanted) ? wanted : catalogue.presets[0]?.id);
  fillPresetFields();
  setStatus(`Backend ${catalogue.backendUrl}`);
}

async function launchParameters() {
  const preset = selectedPreset();
  if (!preset) throw new Error("No preset");
  const params = new URLSearchParams();
  params.set("useModule", preset.useModule);
  params.set(
    "mobileServiceEndpoint",
    $("endpoint").value || (preset.backendPath ? `${location.origin}${preset.backendPath}` : catalogue.backendUrl),
  );
  let token = preset.accessToken ?? "";
  const tokenCase = $("token-case").value;
  if (tokenCase && preset.useModule !== "C2C_AGENT") {
    setStatus("Minting the customer's token…");
    const userId = preset.id.split("-").pop();
    const res = await fetch(
      `/devstack/tokens/case?kind=${encodeURIComponent(tokenCase)}&userId=${encodeURIComponent(userId)}`,
    );
    if (!res.ok) throw new Error(`This customer has no "${tokenCase}" token`);
    token = (await res.json()).accessToken ?? "";
  }
  if ($("expired").checked && preset.useModule === "C2C_AGENT") {
    setStatus("Minting an expired token…");
    const userId = preset.id.split("-").pop();
    const res = await fetch(
      `/devstack/tokens/expired?userId=${encodeURIComponent(/^\d+$/.test(userId) ? userId : "10")}`,
    );
    token = (await res.json()).accessToken ?? "";
  }
  if (token) params.set("accessToken", token);
  params.set("platform", form.elements.platform.value);
  // The preset's own parameters; the form's fields below may still change them.
  for (const [name, value] of Object.entries(preset.launch ?? {})) params.set(name, value);
  params.set("redirectToMainApplication", $("redirect").checked ? "true" : "false");
  params.set("isCameraEnabled", $("camera").checked ? "true" : "false");
  if ($("language").value) params.set("language", $("language").value);
  if ($("queue-code").value) params.set("queueCode", $("queue-code").value);
  if ($("logo").checked) params.set("externalLogoBase64", catalogue.sampleLogoBase64);
  if ($("notification").checked) params.set("isNotificationBased", "true");
  if ($("permissions").value !== "granted") params.set("sim.permissions", $("permissions").value);
  if ($("policy").value) params.set("sim.policy", $("policy").value);
  if ($("device-language").value) params.set("sim.deviceLanguage", $("device-language").value);
  if ($("updates").value) params.set("sim.updates", $("updates").value);
  if ($("link-form").value) params.set("sim.linkNotification", $("link-form").value);
  return params;
}

/** One line in the events panel; the list scrolls to it, the page does not move. */
function addEvent(text, fromHost = false) {
  const item = document.createElement("li");
  item.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  if (fromHost) item.className = "host";
  const list = $("events");
  list.append(item);
  list.scrollTop = list.scrollHeight;
}

function closeModule(reason) {
  $("grant").disabled = true;
  frame.removeAttribute("src");
  frame.src = "about:blank";
  phone.classList.add("is-closed");
  setStatus(reason);
}

async function launch() {
  const params = await launchParameters();
  const url = `/?${params.toString()}`;
  // The address is shown for reading; the token in it stays off the screen.
  $("launch-url").textContent = url.replace(/accessToken=[^&]*/, "accessToken=(hidden)");
  phone.classList.remove("is-closed");
  frame.src = url;
  // After a refusal the phone's settings can grant what was refused; the module hears it on its return.
  $("grant").disabled = !params.has("sim.permissions");
  addEvent(`host: launch ${params.get("useModule")} on ${params.get("platform")}`, true);
  setStatus("Module launched");
}

// Every message the module's page posts, in the order it arrives: its events, its return, and anything else.
window.addEventListener("message", (event) => {
  if (event.source !== frame.contentWindow) return;
  const message = event.data;
  window.hostSimulator.events.push(message);
  if (!isModuleMessage(message)) {
    addEvent(`message ${JSON.stringify(message)}`);
    return;
  }
  addEvent(describeModuleMessage(message));
  if (message.type === "forwardToQueue") {
    // As the native host does: the customer goes into the other queue, with a new launch of the module.
    const code = message.payload.queueCode;
    window.hostSimulator.forwards.push(code);
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(code)) {
      setStatus("Forward refused: not a queue code");
      return;
    }
    $("queue-code").value = code;
    launch().catch((err) => setStatus(`Launch failed: ${err.message}`));
    return;
  }
  const reason = meetingEndReason(message);
  if (reason) setStatus(`Meeting ended: ${reason}`);
  if (message.type === "goBack") {
    returns++;
    window.hostSimulator.returns = returns;
    $("returns").textContent = `Returns to the host: ${returns}`;
    closeModule("The module handed control back to the host");
  }
});

form.addEventListener("submit", (event) => {
  event.preventDefault();
  launch().catch((err) => setStatus(`Launch failed: ${err.message}`));
});
$("close").addEventListener("click", () => closeModule("Closed by the host"));
$("grant").addEventListener("click", () => {
  // The phone's settings grant the permissions, and the app comes back to the foreground.
  frame.contentWindow?.postMessage({ source: "corvane-host", type: "grantPermissionsAndResume" }, location.origin);
  $("grant").disabled = true;
  addEvent("host: permissions granted in the phone's settings, app resumed", true);
});

phone.classList.add("is-closed");
loadCatalogue().catch((err) => setStatus(`Could not load presets: ${err.message}`));
