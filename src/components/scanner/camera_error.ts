/**
 * The failures the scanner can show, and how its error view reads them.
 * Pure: no React, no device; the error view and its table test share it.
 */

/**
 * A start failure the camera component itself reports: an error code text
 * (what the classification reads) and an optional description (shown as
 * the detail line, for support).
 */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description === null ? code : `${code}: ${description}`);
    this.name = 'CameraError';
  }
}

/** The start-up watchdog's failure: no start result within the time limit. */
export class CameraTimeoutError extends Error {
  constructor() {
    super('camera did not initialize');
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Which of the error view's three cases a failure is. */
export type CameraErrorKind = 'permission' | 'noCamera' | 'other';

/**
 * The classification, tried in this order: a refused permission (the
 * component's error whose code begins with "CameraAccessDenied" or whose
 * code contains "permission" in any case), then the watchdog's time-out,
 * then anything else. A failure that is not the component's error has the
 * empty code, so it is never a permission case.
 */
export function classifyCameraError(failure: unknown): CameraErrorKind {
  const code = failure instanceof CameraError ? failure.code : '';
  if (code.startsWith('CameraAccessDenied') || code.toLowerCase().includes('permission')) {
    return 'permission';
  }
  if (failure instanceof CameraTimeoutError) return 'noCamera';
  return 'other';
}

/**
 * The small, copyable detail line under the message: "(" code ")" and the
 * description on its own line for the component's error; the failure's own
 * text form otherwise (for the time-out it holds "camera did not initialize").
 */
export function cameraErrorDetail(failure: unknown): string {
  if (failure instanceof CameraError) {
    const head = `(${failure.code})`;
    return failure.description === null || failure.description === ''
      ? head
      : `${head}\n${failure.description}`;
  }
  if (failure instanceof Error) return failure.toString();
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
