// The module's public surface, subsystem by subsystem: the service graph and each layer's services, utilities
// and types, and the phone and browser platforms. Test doubles (the fake platform, the fake backend) are in
// `./testing`.
export { createServices, type GraphOptions, type Services } from "./graph";
export * from "./core";
export * from "./backend";
export * from "./media";
export * from "./signalling";
export * from "./shell";
export * from "./screens";
export * from "./chat";
export * from "./platform";
export { CordovaPlatform, hasCordova } from "./platform/cordova/CordovaPlatform";
export { WebPlatform } from "./platform/web/WebPlatform";
export { WebBridge, UNKNOWN_OPERATION, type WebHandler, type WebUi } from "./platform/web/WebBridge";
export { LaunchParameters } from "./platform/web/launch";
export { postToHost, type HostMessage } from "./platform/web/host";
export {
  TRANSLATION_COMPANY_TYPES,
  TRANSLATION_KEYS,
  TRANSLATION_LANGUAGES,
  TRANSLATION_TABLES,
  type Translate,
  type TranslationKey,
} from "./translate";
