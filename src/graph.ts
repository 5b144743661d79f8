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
import { ConsoleLogger } from "./backend/logging/ConsoleLogger";
import { TokenService } from "./backend/services/TokenService";
import { UserService } from "./backend/services/UserService";
import type { AppEvents } from "./shell/events";
import { HostBridge } from "./shell/HostBridge";
import { Identifiers } from "./shell/identifiers";
import { MemoryNavigator, type ScreenNavigator } from "./shell/navigation";
import { RandomUtil } from "./shell/RandomUtil";

export interface GraphOptions {
  /** Screen navigation; the browser build passes the router's, tests a memory one. */
  navigator?: ScreenNavigator;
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
    platform.console.error(`App event handler of ${String(event)} failed`, err),
  );
  const navigator = options.navigator ?? new MemoryNavigator();
  const localStorageUtil = new LocalStorageUtil(platform.localStorage);
  const sessionStorageUtil = new LocalStorageUtil(platform.sessionStorage);
  const servicePath = new ServicePath(bridge, platform.localStorage, platform.console);
  const token = new Token(bridge, platform.console);
  const tokenStorage = new TokenStorage(token);
  const dataFactory = new DataFactory();
  const busyService = new BusyService();
  const tokenAuthInterceptor = new TokenAuthInterceptor(
    tokenStorage,
    platform.localStorage,
    random,
    navigator,
    platform.console,
  );
  const http = new AxiosHttpClient([tokenAuthInterceptor, busyService]);
  const api = new ApiClient(http, servicePath);
  const log = new ConsoleLogger(platform.console, () => platform.timers.now());
  const tokenService = new TokenService(api);
  const userService = new UserService(api, tokenService, tokenStorage, host, platform.console);

  return {
    platform,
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
  };
}

export type Services = ReturnType<typeof createServices>;
