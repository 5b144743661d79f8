/** The current user record: the token data of the backend, and the body of a successful login. */
export interface CurrentUser {
  userId: number;
  username?: string;
  fullName?: string;
  userFullName?: string;
  userRole?: string;
  userRoleId?: number;
  companyId?: number;
  companyType?: string;
  appointmentId?: number;
  participantId?: number;
  sessionId?: string;
  /** Login answer only. */
  token?: string;
  /** Login answer only: 1 when the password must be changed first. */
  chgpwd?: number;
  [field: string]: unknown;
}
