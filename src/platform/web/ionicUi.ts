/*
 * Shows toasts and dialogs through Ionic's controllers, with one load of the overlay elements
 * shared by the three calls. A toast is not waited for, while the two dialogs settle only once
 * they are dismissed.
 */
import type { WebUi } from "./WebBridge";

let elements: Promise<typeof import("./overlayElements")> | null = null;
/** The overlay elements, fetched once, with the first dialog or toast. */
const overlays = () => (elements ??= import("./overlayElements"));

/** Ionic overlays standing in for the phone's dialogs and toasts. */
export const ionicUi: WebUi = {
  toast(message, duration, position) {
    void overlays()
      .then(({ toastController }) =>
        toastController.create({
          message,
          duration: duration === "long" ? 3500 : 2000,
          position,
          cssClass: "corvane-toast",
        }),
      )
      .then((t) => t.present());
  },
  async confirm(message, title, buttons) {
    const { alertController } = await overlays();
    // Stays 0 when the dialog is dismissed by its backdrop; a button's handler sets its position
    // counted from 1, so the second button gives 2.
    let chosen = 0;
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: true,
      buttons: buttons.map((text, i) => ({ text, handler: () => void (chosen = i + 1) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },
  async alert(message, title, button) {
    const { alertController } = await overlays();
    const alert = await alertController.create({ header: title, message, buttons: [button] });
    await alert.present();
    await alert.onDidDismiss();
  },
};
