import axe from "axe-core";
import type { Frame, Page } from "playwright-core";

/** One rule a page breaks, with the elements that break it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The module's document inside the host simulator (its iframe), else the page itself. */
export function moduleFrame(page: Page): Frame {
  return page.frame({ url: (u) => u.pathname === "/" }) ?? page.mainFrame();
}

/**
 * Runs axe in `target` and answers its findings of the impacts given. The script is evaluated through
 * the debugging protocol, so a page's Content-Security-Policy does not stand in the way; frames are
 * checked on their own (the host simulator and the module in it are two documents).
 */
export async function axeFindings(
  target: Page | Frame,
  impacts: readonly string[] = ["serious", "critical"],
): Promise<AxeFinding[]> {
  const frame = "mainFrame" in target ? target.mainFrame() : target;
  await frame.evaluate(axe.source);
  return frame.evaluate(async (wanted) => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, { iframes: false, resultTypes: ["violations"] });
    return result.violations
      .filter((v) => wanted.includes(v.impact ?? ""))
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  }, impacts);
}

/** The serious and critical findings: what no page the browser tests visit may have. */
export const seriousAxeFindings = (target: Page | Frame) => axeFindings(target);
