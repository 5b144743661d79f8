import type { Translate } from "../translate";
import { HttpFailure } from "../backend/http/types";
import type { HostBridge } from "../core/HostBridge";

export type ToastDuration = "long" | "short";
export type ToastPosition = "top" | "bottom";

/** The text an error toast shows: the backend's message, a text error, an error's message, else the fallback. */
export function errorText(error: unknown, t: Translate): string {
  const fallback = () => t("CORVANE_UNEXPECTED_ERROR");
  if (error instanceof HttpFailure) return error.errorMessage ?? fallback();
  if (typeof error === "string") return error.length > 0 ? error : fallback();
  if (error && typeof error === "object") {
    const body = (error as { data?: unknown }).data;
    if (body && typeof body === "object") {
      const message = (body as { errorMessage?: unknown }).errorMessage;
      if (typeof message === "string") return message;
    }
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.length > 0) return message;
  }
  return fallback();
}

/** Toasts through the native plugin. */
export class ToastrService {
  constructor(
    private readonly host: HostBridge,
    private readonly t: Translate,
  ) {}

  showToastrLongBottom(message: string): void {
    this.host.showToast(message, "long", "bottom");
  }
  showToastrLongTop(message: string): void {
    this.host.showToast(message, "long", "top");
  }
  showToastrShortBottom(message: string): void {
    this.host.showToast(message, "short", "bottom");
  }
  showToastrShortTop(message: string): void {
    this.host.showToast(message, "short", "top");
  }
  showToastrCustom(message: string, duration: ToastDuration, position: ToastPosition): void {
    this.host.showToast(message, duration, position);
  }
  /** A long toast at the top with the error's text. */
  showErrorToastr(error: unknown): void {
    this.host.showToast(errorText(error, this.t), "long", "top");
  }
}
