import type { Translate } from "./translate";
import { PluginBridge } from "./platform/bridge";
import { TypedEmitter } from "./platform/events";
import type { Platform } from "./platform/types";
import { ApiClient } from "./backend/http/ApiClient";
import { AxiosHttpClient } from "./backend/http/AxiosHttpClient";
import { BusyService } from "./backend/http/BusyService";
import { DataFactory } from "./backend/http/DataFactory";
import { LocalStorageUtil } from "./backend/http/LocalStorageUtil";
import { ServicePath } from "./backend/http/ServicePath";
import { Token, TokenStorage } from "./backend/http/Token";
import { TokenAuthInterceptor } from "./backend/http/TokenAuthInterceptor";
import { LogService } from "./backend/logging/LogService";
import { RedactingConsole } from "./backend/logging/RedactingConsole";
import { stompLogConnector, type WebSocketConstructor } from "./backend/logging/StompLogConnection";
import { ConfigurationService } from "./backend/config/ConfigurationService";
import { HiddenComponentService } from "./backend/config/HiddenComponentService";
import { RuntimeConfigurationService } from "./backend/config/RuntimeConfigurationService";
import { AppointmentBinaryService } from "./backend/services/AppointmentBinaryService";
import { AppointmentDeviceInfoService } from "./backend/services/AppointmentDeviceInfoService";
import { AppointmentService } from "./backend/services/AppointmentService";
import { AuthenticationService } from "./backend/services/AuthenticationService";
import { ClaimService } from "./backend/services/ClaimService";
import { CompanyService } from "./backend/services/CompanyService";
import { DepartmentService } from "./backend/services/DepartmentService";
import { FileService } from "./backend/services/FileService";
import { InternalTokenService } from "./backend/services/InternalTokenService";
import { LoadBalancerService } from "./backend/services/LoadBalancerService";
import { MeetingResultService } from "./backend/services/MeetingResultService";
import { MessageSenderService } from "./backend/services/MessageSenderService";
import { QueueExternalLinkService } from "./backend/services/QueueExternalLinkService";
import { QueueService } from "./backend/services/QueueService";
import { RedisSignalService } from "./backend/services/RedisSignalService";
import { StorageDownloadService } from "./backend/services/StorageDownloadService";
import { SurveyResultService } from "./backend/services/SurveyResultService";
import { TokenService } from "./backend/services/TokenService";
import { UserService } from "./backend/services/UserService";
import { fetchGatewayHttp } from "./media/gateway/http-fetch";
import { JanusUtil } from "./media/gateway/JanusUtil";
import { gatewayWebSocketFactory } from "./media/gateway/socket-factory";
import { P2PVideoCallService } from "./media/mesh/P2PVideoCallService";
import { janusFactory } from "./media/native/Janus";
import { NativeMedia } from "./media/native/NativeMedia";
import { sessionFactory } from "./media/native/Session";
import { MediaProcessingService } from "./media/records/MediaProcessingService";
import { MediaRecordService } from "./media/records/MediaRecordService";
import type { AppEvents } from "./shell/events";
import { HostBridge } from "./core/HostBridge";
import { Identifiers } from "./core/identifiers";
import { MemoryNavigator, type ScreenNavigator } from "./core/navigation";

import { RandomUtil } from "./core/RandomUtil";
import { createSignalService } from "./signalling/createSignalService";

export interface GraphOptions {
  /** Screen navigation; the browser build passes the router's, tests a memory one. */
  navigator?: ScreenNavigator;
  /** WebSocket class for the log socket; the browser's by default, `ws` in Node. */
  webSocket?: WebSocketConstructor;
}

/**
 * Builds the run's one instance of each service from a platform. The browser build calls it once in
 * `main.ts`; tests build their own graph over the fake platform.
 */
export function createServices(platform: Platform, options: GraphOptions = {}) {
  const bridge = new PluginBridge(platform.bridge);
  const host = new HostBridge(bridge, platform.host, platform.nativeEvents);
  const random = new RandomUtil(platform.random);
  const ids = new Identifiers(random);
  const events = new TypedEmitter<AppEvents>((event, err) =>
    log.error(`App event handler of ${String(event)} failed`, err),
  );
  const navigator = options.navigator ?? new MemoryNavigator();
  const webSocket = options.webSocket ?? (globalThis.WebSocket as WebSocketConstructor);
  // Everything the session layer writes to the console is redacted like the log records.
  let tokenStorage: TokenStorage | null = null;
  const console = new RedactingConsole(platform.console, () => [tokenStorage?.retrieve()]);
  const localStorageUtil = new LocalStorageUtil(platform.localStorage);
  const sessionStorageUtil = new LocalStorageUtil(platform.sessionStorage);
  const servicePath = new ServicePath(bridge, platform.localStorage, console);
  const token = new Token(bridge, console);
  tokenStorage = new TokenStorage(token);
  const dataFactory = new DataFactory();
  const busyService = new BusyService();
  const tokenAuthInterceptor = new TokenAuthInterceptor(
    tokenStorage,
    platform.localStorage,
    random,
    navigator,
    console,
  );
  const http = new AxiosHttpClient([tokenAuthInterceptor, busyService]);
  const api = new ApiClient(http, servicePath);
  const tokenService = new TokenService(api);
  const userService = new UserService(api, tokenService, tokenStorage, host, console);
  const authenticationService = new AuthenticationService(api, platform.device, localStorageUtil, console);
  const runtimeConfigurationService = new RuntimeConfigurationService(api);
  const configurationService = new ConfigurationService(api);
  const log = new LogService({
    console: platform.console,
    timers: platform.timers,
    page: platform.page,
    currentUrl: () => navigator.currentUrl(),
    users: userService,
    configurations: () => configurationService,
    servicePath,
    tokens: tokenStorage,
    native: host,
    http,
    connect: stompLogConnector(webSocket, platform.timers),
  });
  const hiddenComponentService = new HiddenComponentService(api);
  const companyService = new CompanyService(api);
  const appointmentService = new AppointmentService(api);
  const appointmentDeviceInfoService = new AppointmentDeviceInfoService(api, platform.device);
  const claimService = new ClaimService(api);
  const meetingResultService = new MeetingResultService(api);
  const surveyResultService = new SurveyResultService(api);
  const queueService = new QueueService(api);
  const queueExternalLinkService = new QueueExternalLinkService(api);
  const loadBalancerService = new LoadBalancerService(api);
  const internalTokenService = new InternalTokenService(api);
  const messageSenderService = new MessageSenderService(api);
  const fileService = new FileService(api);
  const appointmentBinaryService = new AppointmentBinaryService(api);
  const departmentService = new DepartmentService(api);
  const redisSignalService = new RedisSignalService(api);
  // File downloads state their own "Authorization" header and skip the session pipeline.
  const storageDownloadService = new StorageDownloadService(new AxiosHttpClient([]), servicePath, tokenStorage);
  const mediaRecordService = new MediaRecordService(api, log);
  const mediaProcessingService = new MediaProcessingService(api);
  const isAndroid = () => platform.isAndroid();
  const nativeMedia = new NativeMedia({ bridge, page: platform.page, isAndroid, log });
  const createSession = sessionFactory({ bridge, random, log, isAndroid });
  const createNativeJanus = janusFactory({ bridge, log });
  const p2pVideoCallService = new P2PVideoCallService({
    createSession,
    getTurnCredentials: async () => (await internalTokenService.getCoturnToken()).data,
    events,
    log,
  });
  // What a video room hands to the gateway client's init besides room, token, server name and logger.
  const gatewayTransports = {
    timers: platform.timers,
    random,
    http: fetchGatewayHttp((input, init) => globalThis.fetch(input, init)),
    webSocket: gatewayWebSocketFactory(webSocket),
  };
  const janusUtil = new JanusUtil({
    logger: log,
    timers: platform.timers,
    http: gatewayTransports.http,
    webSocket: gatewayTransports.webSocket,
    getServerName: async (room) => {
      const answer = await loadBalancerService.getJanusGatewayServerName(room);
      if (answer.status !== 200 || typeof answer.data?.serverName !== "string") {
        throw new Error("getJanusGatewayServerName returns invalid response!");
      }
      return answer.data.serverName;
    },
  });
  // The shell's localisation starts later; until it does, a lookup shows the key itself.
  let translate: Translate = (key) => key;
  const signalService = createSignalService({
    platform,
    events,
    log,
    configurationService,
    redisSignalService,
    userService,
    tokenStorage,
    host,
    nativeMedia,
    t: (key, params) => translate(key, params),
  });

  return {
    platform,
    /** The platform's console with secrets redacted, for everything outside the logging service. */
    console,
    bridge,
    host,
    random,
    ids,
    events,
    navigator,
    localStorageUtil,
    sessionStorageUtil,
    servicePath,
    token,
    tokenStorage,
    dataFactory,
    busyService,
    tokenAuthInterceptor,
    http,
    api,
    log,
    tokenService,
    userService,
    authenticationService,
    runtimeConfigurationService,
    configurationService,
    hiddenComponentService,
    companyService,
    appointmentService,
    appointmentDeviceInfoService,
    claimService,
    meetingResultService,
    surveyResultService,
    queueService,
    queueExternalLinkService,
    loadBalancerService,
    internalTokenService,
    messageSenderService,
    fileService,
    appointmentBinaryService,
    departmentService,
    redisSignalService,
    storageDownloadService,
    mediaRecordService,
    mediaProcessingService,
    nativeMedia,
    createSession,
    createNativeJanus,
    p2pVideoCallService,
    gatewayTransports,
    janusUtil,
    signalService,
    /** Hands the active translation lookup to the services that show texts. */
    setTranslation(t: Translate): void {
      translate = t;
    },
  };
}

export type Services = ReturnType<typeof createServices>;
