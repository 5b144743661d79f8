import type { UsageModule } from "./constants";

/**
 * Every launch parameter the host app may hand the module. Each is read by name through the bridge and
 * arrives as text, or as nothing when the host did not supply it; a flag counts as true only as "true".
 */
export const LAUNCH_PARAMETER_NAMES = [
  "useModule",
  "mobileServiceEndpoint",
  "accessToken",
  "redirectToMainApplication",
  "isCameraEnabled",
  "isNotificationBased",
  "language",
  "queueCode",
  "externalLogoBase64",
  "pushToken",
  "voipNotificationToken",
  "firstName",
  "lastName",
  "email",
  "phone",
  "customParameter",
  "extUrlParam",
] as const;

/** The name of a launch parameter. */
export type LaunchParameterName = (typeof LAUNCH_PARAMETER_NAMES)[number];

/** A text flag of the launch parameters. */
export type LaunchFlag = "true" | "false";

/** The launch parameters as a host hands them to the module; every one may be left out. */
export type HostLaunchParameters = {
  readonly [K in LaunchParameterName]?: K extends "useModule"
    ? UsageModule
    : K extends "redirectToMainApplication" | "isCameraEnabled"
      ? LaunchFlag
      : string;
};
