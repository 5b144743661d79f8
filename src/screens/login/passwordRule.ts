/** 8 to 64 characters with at least one digit, one lower-case and one upper-case letter; anything else allowed. */
export function isValidNewPassword(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 64 &&
    /[0-9]/.test(password) &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password)
  );
}
