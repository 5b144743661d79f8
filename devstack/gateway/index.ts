export { startJanus, janusInstalled } from "./janus";
export type { JanusInstance, JanusStartOptions } from "./janus";
export { startCoturn, coturnInstalled, makeTurnCredentials } from "./coturn";
export type { CoturnInstance, CoturnStartOptions, TurnCredentials } from "./coturn";
export { startTlsFront } from "./tls-front";
export type { TlsFront, TlsFrontOptions, GatewayRoute } from "./tls-front";
export { makeDevCertificates, opensslInstalled } from "./certs";
export { findBinary } from "./process";
