/*
 * Builds every backend object of one run in dependency order and returns them as one plain object.
 * Services call a shared ApiClient, which looks for an answer started early and otherwise sends
 * through an axios client with two stages, session token and busy count. One TokenStorage is the
 * shared state: the console's redaction, the token stage, the ApiClient, the user service, the log
 * service and file downloads use the same instance. Each call builds a fresh set, so two results
 * share no busy count and no kept answers.
 */
import { ApiClient } from "./http/ApiClient";
import { AxiosHttpClient } from "./http/AxiosHttpClient";
import { BusyService } from "./http/BusyService";
import { EarlyAnswers } from "./http/EarlyAnswers";
import { DataFactory } from "./http/DataFactory";
import { LocalStorageUtil } from "./http/LocalStorageUtil";
import { ServicePath } from "./http/ServicePath";
import { Token, TokenStorage } from "./http/Token";
import { TokenAuthInterceptor } from "./http/TokenAuthInterceptor";
import { LogService } from "./logging/LogService";
import { RedactingConsole } from "./logging/RedactingConsole";
import { stompLogConnector, type WebSocketConstructor } from "./logging/StompLogConnection";
import { ConfigurationService } from "./config/ConfigurationService";
import { HiddenComponentService } from "./config/HiddenComponentService";
import { RuntimeConfigurationService } from "./config/RuntimeConfigurationService";
import { AppointmentBinaryService } from "./services/AppointmentBinaryService";
import { AppointmentDeviceInfoService } from "./services/AppointmentDeviceInfoService";
import { AppointmentService } from "./services/AppointmentService";
import { AuthenticationService } from "./services/AuthenticationService";
import { ClaimService } from "./services/ClaimService";
import { CompanyService } from "./services/CompanyService";
import { DepartmentService } from "./services/DepartmentService";
import { FileService } from "./services/FileService";
import { InternalTokenService } from "./services/InternalTokenService";
import { LoadBalancerService } from "./services/LoadBalancerService";
import { MeetingResultService } from "./services/MeetingResultService";
import { MessageSenderService } from "./services/MessageSenderService";
import { QueueExternalLinkService } from "./services/QueueExternalLinkService";
import { QueueService } from "./services/QueueService";
import { RedisSignalService } from "./services/RedisSignalService";
import { StorageDownloadService } from "./services/StorageDownloadService";
import { SurveyResultService } from "./services/SurveyResultService";
import { TokenService } from "./services/TokenService";
import { UserService } from "./services/UserService";
import type { PluginBridge } from "../platform/bridge";
import type { Platform } from "../platform/types";
import type { HostBridge } from "../core/HostBridge";
import type { ScreenNavigator } from "../core/navigation";
import type { RandomUtil } from "../core/RandomUtil";

export interface BackendDeps {
  platform: Platform;
  bridge: PluginBridge;
  host: HostBridge;
  random: RandomUtil;
  /**
   * Serves two users below: the token interceptor receives it whole, while the log service gets
   * only a function that reads the current URL.
   */
  navigator: ScreenNavigator;
  /** WebSocket class for the log socket. */
  webSocket: WebSocketConstructor;
}

/**
 * The backend access of one run: the HTTP session (base URL, tokens, interceptors), one service per
 * backend area, company configuration and the log service.
 */
export function createBackend(deps: BackendDeps) {
  const { platform, bridge, host, random, navigator, webSocket } = deps;
  // Everything the session layer writes to the console is redacted like the log records.
  let tokenStorage: TokenStorage | null = null;
  // ServicePath and Token need this console before the token storage exists, so the callback reads
  // the variable when it runs. It yields undefined until the storage is assigned below and the
  // stored token afterwards; passing the value itself would fix it at null for the whole run.
  const console = new RedactingConsole(platform.console, () => [tokenStorage?.retrieve()]);
  const localStorageUtil = new LocalStorageUtil(platform.localStorage);
  // The same wrapper over the other store, so a key written through one is not found through the
  // other.
  const sessionStorageUtil = new LocalStorageUtil(platform.sessionStorage);
  const servicePath = new ServicePath(bridge, platform.localStorage, console);
  const token = new Token(bridge, console);
  // From this assignment on, the redacting callback above can see the session token.
  tokenStorage = new TokenStorage(token);
  const dataFactory = new DataFactory();
  // Counts requests even while no indicator is attached. An indicator's show runs only when the
  // count goes from 0 to 1, so one attached while a request is in flight stays undrawn until the
  // count has dropped to 0 and risen again.
  const busyService = new BusyService();
  const tokenAuthInterceptor = new TokenAuthInterceptor(
    tokenStorage,
    platform.localStorage,
    random,
    navigator,
    console,
  );
  // Order matters. Request stages run in array order and outside the client's try block, so a
  // throw in the token stage comes before the busy count is raised. Answers and failures pass in
  // reverse: the busy count drops first, then the token stage sees the result.
  const http = new AxiosHttpClient([tokenAuthInterceptor, busyService]);
  // The clock is a function because it is read at each start and lookup. With the default 30 000
  // ms, an answer started at 5 000 can be taken up to 34 999 and is dropped at 35 000.
  const earlyAnswers = new EarlyAnswers(() => platform.timers.now());
  // TypeScript does not carry the non-null narrowing of a reassigned variable into a closure, so
  // the callback below uses this constant.
  const storedToken = tokenStorage;
  // The token is read per request and becomes part of the key for early answers, so an answer
  // started under one token is not handed to a request made under another.
  const api = new ApiClient(http, servicePath, earlyAnswers, () => storedToken.retrieve());
  const tokenService = new TokenService(api);
  const userService = new UserService(api, tokenService, tokenStorage, host, console);
  const authenticationService = new AuthenticationService(api, platform.device, localStorageUtil, console);
  const runtimeConfigurationService = new RuntimeConfigurationService(api);
  const configurationService = new ConfigurationService(api);
  // Takes the platform's own console, unlike the other users here, which get the redacting one. It
  // also gets the HTTP client directly: what it sends there passes both interceptor stages but
  // skips the ApiClient's lookup of early answers.
  const log = new LogService({
    console: platform.console,
    timers: platform.timers,
    page: platform.page,
    // A function, so the address is the one at the moment of asking and not the one at startup.
    currentUrl: () => navigator.currentUrl(),
    users: userService,
    configurations: () => configurationService,
    servicePath,
    tokens: tokenStorage,
    native: host,
    http,
    connect: stompLogConnector(webSocket, platform.timers),
  });
  // The services from here to redisSignalService depend on none of each other, so their order is
  // free. Sharing one ApiClient gives them the same base URL, token and early answers.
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
  const appointmentBinaryService = new AppointmentBinaryService(api);
  const departmentService = new DepartmentService(api);
  const redisSignalService = new RedisSignalService(api);
  // File downloads state their own "Authorization" header and skip the session pipeline.
  const storageDownloadService = new StorageDownloadService(new AxiosHttpClient([]), servicePath, tokenStorage);
  // Must follow storageDownloadService, which it receives beside the ApiClient; the two reach the
  // network through separate axios clients.
  const fileService = new FileService(api, storageDownloadService, platform.files.storage);

  return {
    /** The platform's console with secrets redacted, for everything outside the logging service. */
    console,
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
    earlyAnswers,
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
  };
}

/**
 * Derived from the returned object, so a service added there appears in this type without a second
 * list to maintain.
 */
export type Backend = ReturnType<typeof createBackend>;
