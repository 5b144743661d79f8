import { SessionNoticeController } from "../common/SessionNoticeController";

/** Shown when the backend answers 403: the user may not see this. */
export class ForbiddenPageController extends SessionNoticeController {}
