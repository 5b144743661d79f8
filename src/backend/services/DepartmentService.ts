/*
 * Reads a company's departments and a department's users through the shared ApiClient. Both
 * methods are async, so an error thrown while restPath builds the path arrives as a rejected
 * promise, not as a synchronous throw.
 */
import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import { restPath } from "./restPath";

/** Departments of a company. */
export class DepartmentService {
  constructor(private readonly api: ApiClient) {}

  async getDepartmentsByCompanyId(companyId: number): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/departmentService/byCompany/${companyId}`);
  }

  async findUsersInDepartment(departmentId: number): Promise<HttpResult> {
    return this.api.get(restPath`/rest/api/departmentService/${departmentId}/users`);
  }
}
