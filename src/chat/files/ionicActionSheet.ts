// The action sheet element with its controller, in a chunk of its own that arrives with the first attachment sheet.
import { actionSheetController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-action-sheet.js";
import type { SheetChoice } from "./AttachmentSheet";

defineCustomElement();

export async function presentActionSheet(
  title: SheetChoice,
  choices: readonly SheetChoice[],
  cancel: SheetChoice,
): Promise<number | null> {
  let chosen: number | null = null;
  const sheet = await actionSheetController.create({
    cssClass: "corvane-attachment-sheet",
    htmlAttributes: { "aria-label": title.ariaLabel },
    buttons: [
      ...choices.map((choice, index) => ({
        text: choice.text,
        htmlAttributes: { "aria-label": choice.ariaLabel },
        handler: () => void (chosen = index),
      })),
      { text: cancel.text, role: "cancel", htmlAttributes: { "aria-label": cancel.ariaLabel } },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  return chosen;
}
