// The REST side of the module: the HTTP session layer, one service per backend area, company configuration
// and logging. `createBackend` builds all of it over a platform.
export { createBackend, type Backend, type BackendDeps } from "./createBackend";

export { ApiClient, type ApiOptions } from "./http/ApiClient";
export { AxiosHttpClient, DEFAULT_TIMEOUT_MS } from "./http/AxiosHttpClient";
export { BusyService, HIDE_LOADING_BAR, type BusyIndicator } from "./http/BusyService";
export { DataFactory } from "./http/DataFactory";
export { LocalStorageUtil, StorageKeys } from "./http/LocalStorageUtil";
export { ServicePath } from "./http/ServicePath";
export { Token, type TokenStorage } from "./http/Token";
export type { HttpClient, HttpFailure, HttpMethod, HttpRequest, HttpResult } from "./http/types";

export {
  ConfigurationService,
  filterCompanyConfigurationsBySelectedKeys,
  type ConfigurationSelection,
  type SelectedConfigurations,
} from "./config/ConfigurationService";
export {
  CONFIGURATION_TRUE,
  ConfigurationUtil,
  checkBooleanConfiguration,
  isConfigurationTrue,
} from "./config/ConfigurationUtil";
export { HiddenComponentService } from "./config/HiddenComponentService";
export { RuntimeConfigurationService } from "./config/RuntimeConfigurationService";
export * from "./config/configurationKeys";
export * from "./config/hiddenComponents";

export type { Logger } from "./logging/Logger";
export { ConsoleLogger } from "./logging/ConsoleLogger";
export { RecordingLogger, type LogLine } from "./logging/RecordingLogger";
export { RedactingConsole } from "./logging/RedactingConsole";
export {
  LogService,
  logSocketAddress,
  type LogRecord,
  type LogServiceOptions,
  type LoggerConfigurationSource,
  type NativeLogIds,
} from "./logging/LogService";
export {
  DEFAULT_LOG_CONNECT_TIMEOUT_MS,
  stompLogConnector,
  type StompLogOptions,
  type WebSocketConstructor,
} from "./logging/StompLogConnection";
export { REDACTED, isSecretField, redact, redactText } from "./logging/redact";

export { AppointmentBinaryService } from "./services/AppointmentBinaryService";
export { AppointmentDeviceInfoService } from "./services/AppointmentDeviceInfoService";
export { AppointmentService } from "./services/AppointmentService";
export { AuthenticationService, LOGIN_SOURCE, LOGIN_VALID_FOR_SECONDS } from "./services/AuthenticationService";
export { ClaimService } from "./services/ClaimService";
export { CompanyService } from "./services/CompanyService";
export { DepartmentService } from "./services/DepartmentService";
export { FileService } from "./services/FileService";
export { InternalTokenService } from "./services/InternalTokenService";
export { LoadBalancerService } from "./services/LoadBalancerService";
export { MeetingResultService, calculateMeetingTime } from "./services/MeetingResultService";
export { MessageSenderService } from "./services/MessageSenderService";
export { QueueExternalLinkService } from "./services/QueueExternalLinkService";
export { QueueService } from "./services/QueueService";
export { RedisSignalService } from "./services/RedisSignalService";
export { DOWNLOAD_TIMEOUT_MS, StorageDownloadService, type DownloadProgress } from "./services/StorageDownloadService";
export { MAX_SURVEY_COMMENT_LENGTH, SurveyResultService } from "./services/SurveyResultService";
export { TokenService } from "./services/TokenService";
export { UserService } from "./services/UserService";
export { PathSegmentError, pathSegment } from "./services/restPath";
export type * from "./services/records";
