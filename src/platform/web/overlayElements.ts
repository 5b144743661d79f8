// The alert and toast elements with their controllers. Kept apart so they arrive in a chunk of their own
// with the first dialog or toast, instead of with the first screen.
import { alertController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

defineAlert();
defineToast();

export { alertController, toastController };
