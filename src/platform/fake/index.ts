export { FakeDeviceFiles } from "./FakeDeviceFiles";
export { FakeBridge, type BridgeCall, type Responder } from "./FakeBridge";
export {
  FakePlatform,
  FakeDialogs,
  FakeDisplay,
  FakeFlashlight,
  FakeKeyboard,
  FakeNetwork,
  RecordingConsole,
  type FakePlatformOptions,
} from "./FakePlatform";
export {
  FakeNativeMedia,
  FakeNativeSession,
  FakeNativeGateway,
  type FakeNativeMediaOptions,
  type SessionOperation,
} from "./FakeNativeMedia";
