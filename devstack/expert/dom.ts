// A few lines of DOM building for the console's panes.

type Child = Node | string | null | undefined | false;

/** Creates an element with attributes (`on*` functions become listeners) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | boolean | ((event: Event) => void) | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === "function") element.addEventListener(name.slice(2).toLowerCase(), value);
    else if (value === true) element.setAttribute(name, "");
    else if (typeof value === "string") element.setAttribute(name, value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

/** A titled region of the page: `<section>` named by its heading. */
export function pane(id: string, title: string): { section: HTMLElement; body: HTMLElement } {
  const heading = el("h2", { id: `${id}-title` }, title);
  const body = el("div", { class: "pane-body" });
  const section = el("section", { id, class: "pane", "aria-labelledby": `${id}-title` }, heading, body);
  return { section, body };
}
