import { describe, expect, it } from 'vitest';
import {
  CameraError,
  CameraTimeoutError,
  cameraErrorDetail,
  classifyCameraError,
  type CameraErrorKind,
} from './camera_error';

/** A thrown value that even String() cannot read. */
const unreadable = Object.create(null) as object;

const CLASSIFY_CASES: [string, unknown, CameraErrorKind, string][] = [
  [
    'refused permission',
    new CameraError('CameraAccessDenied'),
    'permission',
    '(CameraAccessDenied)',
  ],
  [
    'a code that only begins with the refusal',
    new CameraError('CameraAccessDeniedWithoutPrompt', 'denied before'),
    'permission',
    '(CameraAccessDeniedWithoutPrompt)\ndenied before',
  ],
  [
    '"permission" anywhere in the code, in any case',
    new CameraError('NoPERMISSIONGranted'),
    'permission',
    '(NoPERMISSIONGranted)',
  ],
  [
    'the refusal text not at the start is no refusal',
    new CameraError('xCameraAccessDenied'),
    'other',
    '(xCameraAccessDenied)',
  ],
  [
    'the refusal is case-sensitive',
    new CameraError('cameraaccessdenied'),
    'other',
    '(cameraaccessdenied)',
  ],
  [
    'a component error with a description',
    new CameraError('CameraInUse', 'Could not start video source'),
    'other',
    '(CameraInUse)\nCould not start video source',
  ],
  [
    'an empty description adds no line',
    new CameraError('CameraFailed', ''),
    'other',
    '(CameraFailed)',
  ],
  [
    "the watchdog's time-out",
    new CameraTimeoutError(),
    'noCamera',
    'TimeoutException: camera did not initialize',
  ],
  [
    "a plain error whose text says permission is not the component's error",
    new Error('permission denied'),
    'other',
    'Error: permission denied',
  ],
  ['a thrown text', 'CameraAccessDenied', 'other', 'CameraAccessDenied'],
  ['null', null, 'other', 'null'],
  ['an unreadable value', unreadable, 'other', '[object Object]'],
];

describe('camera error classification and detail line', () => {
  it.each(CLASSIFY_CASES)('%s', (_name, failure, kind, detail) => {
    expect(classifyCameraError(failure)).toBe(kind);
    expect(cameraErrorDetail(failure)).toBe(detail);
  });
});
