/*
 * Hands the file page's controller and translator down to its tab views by Vue injection; a view
 * outside a providing page gets an error, not undefined.
 */
import { inject, type InjectionKey } from "vue";
import type { Translate } from "../../translate";
import type { FilePageController } from "./FilePageController";

/** What the file page hands its two tab views. */
export interface FilePageView {
  controller: FilePageController;
  t: Translate;
}

export const FILE_PAGE_KEY: InjectionKey<FilePageView> = Symbol("corvane.filePage");

export function useFilePage(): FilePageView {
  const view = inject(FILE_PAGE_KEY);
  if (!view) throw new Error("A file tab is shown outside the file page");
  return view;
}
