/**
 * The error record with which platform services fail, shaped like the phone platform's:
 * `errMsg` names the service and the cause ("request:fail timeout"), `msg` is an optional
 * text fit for the member.
 */
export class PlatformError extends Error {
  readonly errMsg: string;
  readonly msg?: string;

  constructor(errMsg: string, msg?: string) {
    super(errMsg);
    this.name = 'PlatformError';
    this.errMsg = errMsg;
    this.msg = msg;
  }
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}
