/** Page names the backend keeps hidden-component lists for. */
export const HiddenComponentPage = {
  mobileClient: "mobileClient",
  mobileC2cVideoCall: "mobileC2cVideoCall",
  mobileC2cClient: "mobileC2cClient",
} as const;
export type HiddenComponentPage = (typeof HiddenComponentPage)[keyof typeof HiddenComponentPage];

/** Element identifiers of the controls a hidden-component list can name. */
export const HiddenElement = {
  toggleMicrophone: "toggle-microphone-btn",
  toggleCamera: "toggle-camera-btn",
  toggleFlashlight: "toggle-flashlight-btn",
  chat: "chat-btn",
  chatAttachment: "chat-attachment-btn",
  togglePictureInPicture: "toggle-picture-in-picture-btn",
  switchCamera: "switch-camera-btn",
  endCall: "end-call-btn",
  contactForm: "contact-form-btn",
  textView: "text-view-btn",
  forwardQueue: "forward-queue-btn",
  externalLink: "external-link-btn",
} as const;
export type HiddenElement = (typeof HiddenElement)[keyof typeof HiddenElement];

const E = HiddenElement;
const customerBar = [
  E.toggleMicrophone,
  E.toggleCamera,
  E.toggleFlashlight,
  E.chat,
  E.togglePictureInPicture,
  E.switchCamera,
  E.endCall,
] as const;

/** The controls each page's bar marks for hiding (besides "chat-attachment-btn" in the chat panel). */
export const HIDEABLE_CONTROLS: Readonly<Record<HiddenComponentPage, readonly HiddenElement[]>> = {
  mobileClient: customerBar,
  mobileC2cClient: customerBar,
  mobileC2cVideoCall: [
    E.toggleMicrophone,
    E.toggleCamera,
    E.toggleFlashlight,
    E.contactForm,
    E.textView,
    E.chat,
    E.togglePictureInPicture,
    E.switchCamera,
    E.forwardQueue,
    E.externalLink,
    E.endCall,
  ],
};

/** Whether a control marked for hiding is named in the page's list. */
export function isHidden(hiddenComponents: readonly string[] | null | undefined, id: string): boolean {
  return !!hiddenComponents && hiddenComponents.includes(id);
}
