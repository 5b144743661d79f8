/*
 * Posts survey results to the backend and exposes the comment length limit. The record goes out as
 * given, so callers apply the limit before calling createSurveyResult.
 */
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { SurveyResultRecord } from "./records";

/** The longest survey comment. */
export const MAX_SURVEY_COMMENT_LENGTH = 400;

/** Survey results. */
export class SurveyResultService {
  /**
   * Gives code that holds only the service instance access to the limit.
   */
  readonly maxCommentLength = MAX_SURVEY_COMMENT_LENGTH;

  constructor(private readonly api: ApiClient) {}

  createSurveyResult(result: SurveyResultRecord): Promise<HttpResult> {
    return this.api.post("/rest/api/surveyResultService", result);
  }
}
