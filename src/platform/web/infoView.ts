// The phone's client information view for the agent, played in the page: a panel over the top of the video
// with the customer's name, e-mail, phone, product and device, each as text. Fetched with its first showing.

const PANEL_ID = "lumivox-info-view";

/** Shows the panel, replacing one already shown; empty values are left out. */
export function showInfoView(win: Window, values: unknown[], label: string): void {
  const doc = win.document;
  hideInfoView(win);
  const panel = doc.createElement("section");
  panel.id = PANEL_ID;
  panel.setAttribute("aria-label", label);
  panel.dataset.lumivox = "info-view";
  Object.assign(panel.style, {
    position: "fixed",
    top: "12px",
    left: "12px",
    zIndex: "30",
    maxWidth: "60vw",
    padding: "10px 14px",
    borderRadius: "8px",
    background: "rgba(16, 21, 28, 0.86)",
    color: "#f4f6f8",
    font: "14px/1.45 system-ui, sans-serif",
    pointerEvents: "none",
  });
  const [name, ...details] = values.map((v) => (typeof v === "string" ? v : ""));
  if (name) {
    const title = doc.createElement("p");
    title.textContent = name;
    Object.assign(title.style, { margin: "0 0 2px", fontWeight: "600", fontSize: "16px" });
    panel.append(title);
  }
  for (const detail of details.filter((d) => d !== "")) {
    const line = doc.createElement("p");
    line.textContent = detail;
    line.style.margin = "0";
    panel.append(line);
  }
  doc.body.append(panel);
}

export function hideInfoView(win: Window): void {
  win.document.getElementById(PANEL_ID)?.remove();
}
