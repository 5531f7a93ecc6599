import * as v from 'valibot';
import { ID_PATTERN, isIsoTime } from '../wire/rules';
import { ApiError, isObject } from './json';
import { ltr } from './bidi';

/**
 * The shapes of the requests the server takes, one schema per request body,
 * each check carrying the Arabic reason a device is answered with. `accept`
 * runs a schema and answers the first failing check, in the order the
 * entries are listed: that order is part of the answers, since a body with
 * two faults is refused for the first one.
 *
 * What must stay true: a body that is not a JSON object (a list included)
 * is refused before any member is read, and members a schema does not name
 * pass through untouched (a device may send more than the server reads).
 */

/** Parses `input` by `schema`; a refusal is answered with `status` and the first failing check's reason. */
export function accept<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
  status = 400,
): v.InferOutput<S> {
  const r = v.safeParse(schema, input, { abortEarly: true });
  if (!r.success) throw new ApiError(status, r.issues[0].message);
  return r.output;
}

/** A request body with these members; anything but a JSON object is refused with `notObject`. */
function request<E extends v.ObjectEntries>(entries: E, notObject = BODY_NOT_OBJECT) {
  return v.pipe(v.custom<Record<string, unknown>>(isObject, notObject), v.looseObject(entries));
}

const BODY_NOT_OBJECT = 'بيانات الطلب يجب أن تكون كائن JSON';

/** `schema`, every failure of which is refused with `reason`. */
const because = <S extends v.GenericSchema>(reason: string, schema: S) => v.message(schema, reason);

/**
 * A member the body must have. Missing, it is judged as if it were null, so
 * that it is refused with the member's own reason rather than the library's
 * generic "missing key" text (none of these schemas takes null).
 */
const required = <S extends v.GenericSchema>(schema: S) => v.optional(schema, null as never);

/** A required text of 1..`max` characters (device descriptions, ids a device makes up). */
const shortText = (field: string, max = 200) =>
  required(
    because(`الحقل ${ltr(field)} مطلوب ونصّي`, v.pipe(v.string(), v.minLength(1), v.maxLength(max))),
  );

/** The same when given; absent or null is null. */
const optionalShortText = (field: string) =>
  v.nullish(
    because(`الحقل ${ltr(field)} مطلوب ونصّي`, v.pipe(v.string(), v.minLength(1), v.maxLength(200))),
    null,
  );

const deviceId = because(
  `معرّف الجهاز (${ltr('deviceId')}) غير صالح`,
  v.nullish(v.pipe(v.string(), v.maxLength(200))),
);

/** Largest pull page, whatever the device asks for. */
export const MAX_PAGE = 500;

export const pullRequest = request({
  cursor: because(
    `المؤشر (${ltr('cursor')}) يجب أن يكون عدداً صحيحاً غير سالب`,
    v.nullish(v.pipe(v.number(), v.safeInteger(), v.minValue(0)), 0),
  ),
  limit: because(
    `الحد (${ltr('limit')}) يجب أن يكون عدداً صحيحاً موجباً`,
    v.nullish(v.pipe(v.number(), v.safeInteger(), v.minValue(1)), MAX_PAGE),
  ),
  deviceId,
});

/** Push members, in the order their changes are applied. */
export const PUSH_LISTS = [
  'assets',
  'treeDetails',
  'tagAssignments',
  'activityLogs',
  'harvests',
  'workTasks',
] as const;

/** More changes than this in one batch is not a field device's outbox. */
export const MAX_PUSH_CHANGES = 20_000;

/**
 * A member's list of changes, or null. Only the list itself is checked
 * here: each change is judged on its own later, and a bad one is refused
 * alone while the rest of the batch goes on.
 */
const changeList = (member: string) =>
  because(
    `الحقل ${ltr(member)} يجب أن يكون قائمة`,
    v.nullish(v.custom<unknown[]>(Array.isArray), null),
  );

export const pushRequest = v.pipe(
  request(
    {
      batchId: required(
        because(
          `معرّف الدفعة (${ltr('batchId')}) مطلوب`,
          v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
        ),
      ),
      deviceId,
      ...(Object.fromEntries(PUSH_LISTS.map((m) => [m, changeList(m)])) as Record<
        (typeof PUSH_LISTS)[number],
        ReturnType<typeof changeList>
      >),
    },
    'بيانات الطلب غير صالحة',
  ),
  v.check(
    (b) => PUSH_LISTS.reduce((n, m) => n + (b[m]?.length ?? 0), 0) <= MAX_PUSH_CHANGES,
    'الدفعة أكبر من المسموح',
  ),
);
export type PushRequest = v.InferOutput<typeof pushRequest>;

export const deviceRegistration = request({
  deviceId: shortText('deviceId'),
  platform: optionalShortText('platform'),
  model: optionalShortText('model'),
  appVersion: optionalShortText('appVersion'),
});

export const announcementReads = request({
  announcementIds: required(
    because(
      `${ltr('announcementIds')} يجب أن تكون قائمة معرّفات`,
      v.pipe(v.array(v.pipe(v.string(), v.maxLength(100))), v.maxLength(1000)),
    ),
  ),
});

/** The multipart text fields of a photo upload (the file itself is checked by its bytes). */
export const photoFields = v.looseObject({
  photoId: required(
    because(`معرّف الصورة (${ltr('photoId')}) مطلوب`, v.pipe(v.string(), v.regex(ID_PATTERN))),
  ),
  caption: because('الوصف أطول من المسموح', v.nullish(v.pipe(v.string(), v.maxLength(500)), null)),
  capturedAt: because('وقت الالتقاط غير صالح', v.nullish(v.custom<string>(isIsoTime), null)),
});

// ---- Sign-in ----------------------------------------------------------------

/** A phone number in international form. */
export const PHONE_RE = /^\+[1-9]\d{7,14}$/;

export const SIGN_IN_MSG = {
  badPhone: `رقم الهاتف غير صالح — استخدم الصيغة الدولية مثل ${ltr('+9647XXXXXXXXX')}`,
  wrongCode: 'رمز الدخول غير صحيح',
  refreshFailed: 'انتهت الجلسة — سجّل الدخول من جديد',
} as const;

const phoneNumber = required(because(SIGN_IN_MSG.badPhone, v.pipe(v.string(), v.regex(PHONE_RE))));

export const otpSendRequest = request({ phoneNumber });

export const otpVerifyRequest = request({
  phoneNumber,
  code: required(because(SIGN_IN_MSG.wrongCode, v.pipe(v.string(), v.maxLength(12)))),
});

/** Its members are checked apart (`refreshTokens`): a refresh with bad tokens is a 401, not a 400. */
export const refreshRequest = request({});

export const refreshTokens = v.looseObject({
  accessToken: required(because(SIGN_IN_MSG.refreshFailed, v.string())),
  refreshToken: required(because(SIGN_IN_MSG.refreshFailed, v.string())),
});
