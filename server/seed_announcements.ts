/*
 * Builds the announcement records with the two pictures they can show, and separately two photos
 * for one sample tree. Each announcement is defined by day offsets from the seed's clock, stored
 * through `add` whatever its state, and then tested against that clock to work out what each role
 * should see. The counts and the ordered list are expectations computed beside the records, so
 * they hold only while the test here matches the rule the feeds apply.
 */
import { type SeedContext, picture } from './seed_context';
import type { Tree } from './seed_trees';
import type { SeedBlob, SeedPhoto } from './seed_types';
import type { People } from './seed_units';

/** Pinned, plain, with pictures, for supervisors only, expired, not yet published, deleted. */
interface AnnouncementDef {
  title: string;
  body: string;
  pinned?: boolean;
  /**
   * Whole days from now, like `expire`. The time becomes a random minute in hour 6 UTC, so -1 is
   * always past and 1 always ahead, while 0 would depend on the hour the seed runs.
   */
  publish: number | null;
  expire?: number;
  /** Index of the picture in the seeded media. */
  image?: 0 | 1;
  /** Shown to supervisors only; otherwise to everyone. */
  forSupervisors?: true;
  deleted?: boolean;
}
const ANNOUNCEMENTS: AnnouncementDef[] = [
  {
    title: 'بدء موسم التلقيح',
    body: 'يبدأ تلقيح نخيل البرحي والحلاوي هذا الأسبوع. سجّل كل عملية تلقيح في التطبيق مع رقم البطاقة.',
    pinned: true,
    publish: -2,
    expire: 30,
    image: 0,
  },
  {
    title: 'تعليمات السلامة أثناء الرش',
    body: 'ارتدِ الكمامة والقفازات عند رش المبيدات، ولا تدخل المربع المرشوش قبل مرور ٢٤ ساعة.',
    pinned: true,
    publish: -5,
  },
  {
    title: 'جدول الري لهذا الأسبوع',
    body: 'القطاع الغربي: السبت والثلاثاء. القطاع الأوسط: الأحد والأربعاء. القطاع الشرقي: الاثنين والخميس.',
    publish: -1,
    image: 1,
  },
  {
    title: 'اجتماع المشرفين يوم الخميس',
    body: 'اجتماع تنسيقي للمشرفين في مكتب المزرعة الساعة التاسعة صباحاً.',
    publish: -3,
    forSupervisors: true,
  },
  {
    title: 'إغلاق البوابة الجنوبية للصيانة',
    body: 'استخدم البوابة الشمالية حتى إشعار آخر.',
    publish: -20,
    expire: -1,
  },
  {
    title: 'مرحباً بكم في التطبيق الميداني',
    body: 'سجّل عملياتك اليومية حتى دون إنترنت، وستُرفع تلقائياً عند توفر الاتصال.',
    publish: -10,
  },
  {
    title: 'تحديث قادم لقائمة الأصناف',
    body: 'ستضاف أصناف جديدة إلى القائمة قريباً.',
    publish: 2,
  },
  { title: 'إعلان ملغى', body: 'أُلغي هذا الإعلان.', publish: -4, deleted: true },
];

export interface Announcements {
  media: SeedBlob[];
  visibleWorker: number;
  visibleSupervisor: number;
  /**
   * Counted over the field worker's feed only, as is `withPicture`.
   */
  pinnedVisible: number;
  withPicture: number;
  /** The field worker's feed, pinned first, newest first. */
  visibleWorkerList: { id: string; title: string; pinned: boolean; publishAt: number }[];
}

/** The announcements and the pictures they show, with what each role's feed holds. */
export function seedAnnouncements(c: SeedContext, people: People): Announcements {
  const { now, uuid, iso, add } = c;
  const { fieldWorkerRoleId, supervisorRoleId } = people;
  const media: SeedBlob[] = [
    {
      id: uuid(),
      contentType: 'image/png',
      bytes: picture(480, 270, [120, 170, 220], [255, 214, 102]),
    },
    {
      id: uuid(),
      contentType: 'image/png',
      bytes: picture(480, 270, [236, 150, 96], [255, 240, 200]),
    },
  ];
  const nowMs = now.getTime();
  let visibleWorker = 0;
  let visibleSupervisor = 0;
  let pinnedVisible = 0;
  let withPicture = 0;
  const visibleWorkerList: { id: string; title: string; pinned: boolean; publishAt: number }[] = [];
  for (const a of ANNOUNCEMENTS) {
    const role = a.forSupervisors ? supervisorRoleId : undefined;
    // Compared with undefined, not tested for truth, because index 0 is a valid picture.
    const image = a.image === undefined ? undefined : media[a.image];
    // `iso` takes three random numbers per call and `uuid` sixteen, so giving one entry an expiry
    // changes its id and the ids of everything seeded after it.
    const publishAt = a.publish === null ? null : iso(a.publish, 6);
    const expireAt = a.expire === undefined ? null : iso(a.expire, 6);
    const annId = uuid();
    add('announcements', {
      id: annId,
      titleAr: a.title,
      bodyAr: a.body,
      pinned: a.pinned === true,
      publishAt,
      expireAt,
      audience: role ? 'byRole' : 'all',
      audienceRoleId: role ?? null,
      imageMediaId: image ? image.id : null,
      deleted: a.deleted === true,
    });
    // Publishing at exactly now counts as live, expiring at exactly now does not. Of the eight
    // entries, the one that expired yesterday, the one due in two days and the deleted one drop
    // out, leaving five.
    const live =
      a.deleted !== true &&
      (publishAt === null || Date.parse(publishAt) <= nowMs) &&
      (expireAt === null || Date.parse(expireAt) > nowMs);
    if (!live) continue;
    // Four of the five live entries carry no role and count for both feeds; the supervisors'
    // meeting counts only below, giving 4 and 5.
    if (!role || role === fieldWorkerRoleId) {
      visibleWorker++;
      visibleWorkerList.push({
        id: annId,
        title: a.title,
        pinned: a.pinned === true,
        publishAt: publishAt ? Date.parse(publishAt) : 0,
      });
      if (a.pinned) pinnedVisible++;
      if (image) withPicture++;
    }
    if (!role || role === supervisorRoleId) visibleSupervisor++;
  }
  // Equal pin flags subtract to 0 and fall through to the publish time. The pinned entries of 2
  // and 5 days ago thus precede the plain ones of 1 and 10 days ago.
  visibleWorkerList.sort(
    (a, b) => Number(b.pinned) - Number(a.pinned) || b.publishAt - a.publishAt,
  );
  return { media, visibleWorker, visibleSupervisor, pinnedVisible, withPicture, visibleWorkerList };
}

/** Two photos already on the server for the sample tree. */
export function seedPhotos(c: SeedContext, sample: Tree): SeedPhoto[] {
  const { uuid, iso } = c;
  // The first photo is 30 days old and captioned, the second 31 days old without a caption.
  const photos: SeedPhoto[] = [0, 1].map((k) => ({
    id: uuid(),
    assetId: sample.id,
    contentType: 'image/png',
    bytes: picture(320, 240, k === 0 ? [150, 190, 230] : [200, 200, 210], [255, 230, 150]),
    caption: k === 0 ? 'صورة عامة للنخلة' : null,
    capturedAt: iso(-30 - k, 10),
  }));
  return photos;
}
