/** One button of the attachment sheet: its text and the name a screen reader gives it. */
export interface SheetChoice {
  text: string;
  ariaLabel: string;
}

/** Offers choices as a sheet of buttons; resolves the index of the one taken, null for cancel or dismissal. */
export interface AttachmentSheet {
  choose(title: SheetChoice, choices: readonly SheetChoice[], cancel: SheetChoice): Promise<number | null>;
}

/** The Ionic action sheet, fetched with its first use so no screen's chunk carries it. */
export const ionicAttachmentSheet: AttachmentSheet = {
  async choose(title, choices, cancel) {
    const { presentActionSheet } = await import("./ionicActionSheet");
    return presentActionSheet(title, choices, cancel);
  },
};
