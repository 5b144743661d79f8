import { SessionNoticeController } from "../common/SessionNoticeController";

/** Shown when the backend answers 401: the session has expired. */
export class UnauthorizedController extends SessionNoticeController {}
