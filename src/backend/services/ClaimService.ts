/*
 * Sends claims to the backend through the shared ApiClient, one call for a new claim with its
 * appointment and one for a changed claim record. Both return the client's promise as it is, so
 * failures reach the caller.
 */
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { ClaimRecord, CreateClaimAnswer, CreateClaimRequest } from "./records";

/** Claims. */
export class ClaimService {
  constructor(private readonly api: ApiClient) {}

  /** Creates a claim with its appointment. */
  createClaim(request: CreateClaimRequest): Promise<HttpResult<CreateClaimAnswer>> {
    return this.api.post<CreateClaimAnswer>("/rest/api/claimService/createClaim", request);
  }

  updateClaim(claim: ClaimRecord): Promise<HttpResult<ClaimRecord>> {
    return this.api.post<ClaimRecord>("/rest/api/claimService/updateClaim", claim);
  }
}
