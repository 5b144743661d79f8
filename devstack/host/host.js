// The host simulator: launches the module in an iframe with launch parameters and shows what it reports.
// Plain browser JavaScript, served as it is by the dev stack.

const $ = (id) => document.getElementById(id);
const form = $("launch-form");
const frame = $("module");
const phone = frame.parentElement;
let catalogue = { backendUrl: "", presets: [], sampleLogoBase64: "" };
let returns = 0;

/** Everything the module posted, for the browser tests. */
window.hostSimulator = { events: [], returns: 0 };

function setStatus(text) {
  $("status").textContent = text;
}

function selectedPreset() {
  return catalogue.presets.find((p) => p.id === $("preset").value);
}

function fillPresetFields() {
  const preset = selectedPreset();
  $("queue-code").value = preset?.queueCode ?? "";
}

async function loadCatalogue() {
  const res = await fetch("/devstack/tokens");
  if (!res.ok) throw new Error(`GET /devstack/tokens answered ${res.status}`);
  catalogue = await res.json();
  const select = $("preset");
  select.replaceChildren(
    ...catalogue.presets.map((p) => {
      const option = document.createElement("option");
      option.value = p.id;
      option.textContent = p.label;
      return option;
    }),
  );
  const wanted = new URLSearchParams(location.search).get("preset");
  if (wanted && catalogue.presets.some((p) => p.id === wanted)) select.value = wanted;
  fillPresetFields();
  setStatus(`Backend ${catalogue.backendUrl}`);
}

async function launchParameters() {
  const preset = selectedPreset();
  if (!preset) throw new Error("No preset");
  const params = new URLSearchParams();
  params.set("useModule", preset.useModule);
  params.set("mobileServiceEndpoint", catalogue.backendUrl);
  let token = preset.accessToken ?? "";
  if ($("expired").checked && preset.useModule === "C2C_AGENT") {
    setStatus("Minting an expired token…");
    const userId = preset.id.split("-").pop();
    const res = await fetch(
      `/devstack/tokens/expired?userId=${encodeURIComponent(userId === "login" ? "10" : userId)}`,
    );
    token = (await res.json()).accessToken ?? "";
  }
  if (token) params.set("accessToken", token);
  params.set("platform", form.elements.platform.value);
  params.set("redirectToMainApplication", $("redirect").checked ? "true" : "false");
  params.set("isCameraEnabled", $("camera").checked ? "true" : "false");
  if ($("language").value) params.set("language", $("language").value);
  if ($("queue-code").value) params.set("queueCode", $("queue-code").value);
  if ($("logo").checked) params.set("externalLogoBase64", catalogue.sampleLogoBase64);
  if ($("permissions").value !== "granted") params.set("sim.permissions", $("permissions").value);
  if ($("device-language").value) params.set("sim.deviceLanguage", $("device-language").value);
  if ($("updates").value) params.set("sim.updates", $("updates").value);
  return params;
}

function addEvent(text) {
  const item = document.createElement("li");
  item.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  $("events").append(item);
  item.scrollIntoView({ block: "nearest" });
}

function closeModule(reason) {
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
  addEvent(`launch ${params.get("useModule")} on ${params.get("platform")}`);
  setStatus("Module launched");
}

window.addEventListener("message", (event) => {
  if (event.source !== frame.contentWindow) return;
  const message = event.data;
  if (!message || message.source !== "corvane") return;
  window.hostSimulator.events.push(message);
  if (message.type === "goBack") {
    returns++;
    window.hostSimulator.returns = returns;
    $("returns").textContent = `Returns to the host: ${returns}`;
    addEvent("goBackToMainApplication — the host takes control back");
    closeModule("The module handed control back to the host");
  } else {
    addEvent(`${message.name} ${JSON.stringify(message.payload ?? {})}`);
  }
});

form.addEventListener("submit", (event) => {
  event.preventDefault();
  launch().catch((err) => setStatus(`Launch failed: ${err.message}`));
});
$("preset").addEventListener("change", fillPresetFields);
$("close").addEventListener("click", () => closeModule("Closed by the host"));

phone.classList.add("is-closed");
loadCatalogue().catch((err) => setStatus(`Could not load presets: ${err.message}`));
