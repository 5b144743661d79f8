export * from "./types";
export { PluginBridge, BridgeError, toWireArgs } from "./bridge";
export { TypedEmitter } from "./events";
export { isWebAddress } from "./webAddress";
export { MemoryStore, LifecycleHub, NativeEventHub, globalTimers, webCryptoRandom } from "./common";
export * from "./deviceFiles";
