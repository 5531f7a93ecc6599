import { KINDS, type JsonObject, type Kind } from './json';
import { type Rgb, palmPicture } from './png';

/** Deterministic PRNG (mulberry32), so every seeded plantation is the same. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const MAP_CENTER = { lat: 30.5085, lng: 47.7804 };
export const DEFAULT_TREES = 240;
const MIN_TREES = 24;

export interface SeedUser {
  id: string;
  phone: string;
  name: string;
  roleId: string;
  roleName: string;
}

export interface SeedBlob {
  id: string;
  contentType: string;
  bytes: Buffer;
}

export interface SeedPhoto extends SeedBlob {
  assetId: string;
  caption: string | null;
  capturedAt: string;
}

export interface TaskCounts {
  /** Pending tasks the user's task list shows (their own plus unassigned ones). */
  pending: number;
  /** Pending tasks due today or earlier: the home screen's count. */
  due: number;
}

/** What end-to-end tests may assert about the seeded plantation. */
export interface SeedFacts {
  farmName: string;
  center: { lat: number; lng: number };
  demoPhone: string;
  demoUserId: string;
  demoUserName: string;
  fieldWorkerRoleId: string;
  supervisorPhone: string;
  supervisorUserId: string;
  supervisorName: string;
  supervisorRoleId: string;
  treeCount: number;
  taggedTreeCount: number;
  untaggedTreeCount: number;
  treesWithPosition: number;
  sampleTree: {
    id: string;
    tagCode: string;
    unitId: string;
    unitName: string;
    varietyName: string;
  };
  untaggedTreeId: string;
  freeTagCodes: string[];
  damagedTagCode: string;
  withdrawnTagCode: string;
  units: { farms: number; zones: number; blocks: number; active: number };
  varietyNames: string[];
  activeActivityTypeCount: number;
  tasks: { demo: TaskCounts; supervisor: TaskCounts; newcomer: TaskCounts };
  announcements: {
    visibleToFieldWorker: number;
    visibleToSupervisor: number;
    leadingTitleForFieldWorker: string;
    withPicture: number;
    pinnedVisible: number;
  };
  photos: { treeId: string; count: number };
  /** Ids of the fixed parts of the plantation. */
  ids: {
    farm: string;
    zones: string[];
    blocks: string[];
    retiredBlock: string;
    varieties: Record<string, string>;
    sources: string[];
    grades: string[];
    activityTypes: Record<string, string>;
    /** Pending tasks the demo worker's list shows, their own and unassigned ones. */
    demoPendingTasks: string[];
    /** The demo worker's tasks that are no longer pending (one done, one skipped). */
    demoClosedTasks: string[];
    /** Announcements the field worker sees, in feed order (pinned first, newest first). */
    fieldWorkerFeed: string[];
    media: string[];
  };
  recordCount: number;
  recordsByKind: Record<Kind, number>;
}

export interface Seed {
  records: [Kind, JsonObject][];
  users: SeedUser[];
  media: SeedBlob[];
  photos: SeedPhoto[];
  facts: SeedFacts;
}

export interface SeedOptions {
  /** Number of trees; each comes with details, a tag (most of them) and some logs. */
  trees?: number;
  /** The seed's "today"; task due dates and announcement windows are relative to it. */
  now?: Date;
}

const DAY = 86_400_000;

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/** The local calendar date of `d`, as the app's due-date count reads it. */
function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

const pictures = new Map<string, Buffer>();

/** Seeded pictures never change, so each is drawn once per process. */
function picture(w: number, h: number, sky: Rgb, sun: Rgb): Buffer {
  const key = JSON.stringify([w, h, sky, sun]);
  let png = pictures.get(key);
  if (!png) {
    png = palmPicture(w, h, sky, sun);
    pictures.set(key, png);
  }
  return png;
}

export function buildSeed(opts: SeedOptions = {}): Seed {
  const now = opts.now ?? new Date();
  const treeTotal = Math.max(MIN_TREES, Math.floor(opts.trees ?? DEFAULT_TREES));
  const rnd = prng(20261219);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const int = (lo: number, hi: number): number => lo + Math.floor(rnd() * (hi - lo + 1));
  const uuid = (): string => {
    const h: string[] = [];
    for (let i = 0; i < 16; i++) {
      let b = Math.floor(rnd() * 256);
      if (i === 6) b = (b & 0x0f) | 0x40;
      if (i === 8) b = (b & 0x3f) | 0x80;
      h.push(b.toString(16).padStart(2, '0'));
    }
    const s = h.join('');
    return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
  };
  const iso = (offsetDays: number, hour = 8): string => {
    const d = new Date(now.getTime() + offsetDays * DAY);
    d.setUTCHours(hour, int(0, 59), int(0, 59), int(0, 999));
    return d.toISOString();
  };
  const dayText = (offsetDays: number): string =>
    localDate(new Date(now.getTime() + offsetDays * DAY));
  const seedTime = new Date(now.getTime() - 200 * DAY).toISOString();

  const records: [Kind, JsonObject][] = [];
  const add = (kind: Kind, r: JsonObject): JsonObject => {
    // Every seeded record is a fresh literal, so it is completed in place.
    r['deleted'] = r['deleted'] === true;
    r['rowStamp'] = 1;
    r['updatedAt'] = seedTime;
    records.push([kind, r]);
    return r;
  };

  // ---- People -----------------------------------------------------------
  const fieldWorkerRoleId = uuid();
  const supervisorRoleId = uuid();
  const demo: SeedUser = {
    id: uuid(),
    phone: '+9647700000001',
    name: 'أحمد الفلاحي',
    roleId: fieldWorkerRoleId,
    roleName: 'عامل ميداني',
  };
  const supervisor: SeedUser = {
    id: uuid(),
    phone: '+9647700000002',
    name: 'سارة المنصوري',
    roleId: supervisorRoleId,
    roleName: 'مشرفة ميدانية',
  };

  // ---- Farm units with boundaries ---------------------------------------
  const treesPerBlock = Math.ceil(treeTotal / 12);
  const side = Math.max(140, Math.ceil(Math.sqrt(treesPerBlock)) * 8 + 16); // metres; palms 8 m apart
  const gap = 12;
  const mPerLat = 111_320;
  const mPerLng = 111_320 * Math.cos((MAP_CENTER.lat * Math.PI) / 180);
  const width = 3 * (2 * side + gap) + 2 * gap;
  const height = 2 * side + 3 * gap;
  // Local metres (x east, y north) from the farm's south-west corner to [lng, lat].
  const toLngLat = (x: number, y: number): [number, number] => [
    round6(MAP_CENTER.lng + (x - width / 2) / mPerLng),
    round6(MAP_CENTER.lat + (y - height / 2) / mPerLat),
  ];
  const rect = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [
    toLngLat(x0, y0),
    toLngLat(x1, y0),
    toLngLat(x1, y1),
    toLngLat(x0, y1),
    toLngLat(x0, y0),
  ];
  const polygon = (ring: [number, number][]): string =>
    JSON.stringify({ type: 'Polygon', coordinates: [ring] });
  const hex = (id: string): string => id.replace(/-/g, '');

  const farmId = uuid();
  const farmName = 'مزرعة تالمورا للنخيل — أبو الخصيب';
  const farmPath = `/${hex(farmId)}`;
  const farmRing: [number, number][] = [
    toLngLat(0, 0),
    toLngLat(width, 0),
    toLngLat(width, height * 0.85),
    toLngLat(width * 0.9, height),
    toLngLat(0, height),
    toLngLat(0, 0),
  ];
  const center = toLngLat(width / 2, height / 2);
  add('farmUnits', {
    id: farmId,
    kind: 'farm',
    name: farmName,
    code: 'TLM',
    path: farmPath,
    parentId: null,
    sortOrder: 1,
    isActive: true,
    boundaryGeoJson: polygon(farmRing),
    centerLat: center[1],
    centerLng: center[0],
    areaHa: Math.round((width * height) / 100) / 100,
  });

  interface Block {
    id: string;
    name: string;
    x0: number;
    y0: number;
    zoneIndex: number;
  }
  const zoneNames = ['القطاع الغربي', 'القطاع الأوسط', 'القطاع الشرقي'];
  const zoneIds: string[] = [];
  const blocks: Block[] = [];
  const unitNames = new Map<string, string>();
  unitNames.set(farmId, farmName);
  for (let z = 0; z < 3; z++) {
    const zid = uuid();
    zoneIds.push(zid);
    const zx0 = gap + z * (2 * side + gap);
    const zy0 = gap;
    const zname = zoneNames[z] ?? `القطاع ${z + 1}`;
    unitNames.set(zid, zname);
    const zc = toLngLat(zx0 + side, zy0 + side + gap / 2);
    add('farmUnits', {
      id: zid,
      kind: 'zone',
      name: zname,
      code: `Z${z + 1}`,
      path: `${farmPath}/${hex(zid)}`,
      parentId: farmId,
      sortOrder: z + 1,
      isActive: true,
      boundaryGeoJson: polygon(rect(zx0, zy0, zx0 + 2 * side, zy0 + 2 * side + gap)),
      centerLat: zc[1],
      centerLng: zc[0],
    });
    for (let b = 0; b < 4; b++) {
      const bid = uuid();
      const code = `${'ABC'[z]}${b + 1}`;
      const bx0 = zx0 + (b % 2) * side;
      const by0 = zy0 + Math.floor(b / 2) * (side + gap);
      const name = `المربع ${code}`;
      unitNames.set(bid, name);
      blocks.push({ id: bid, name, x0: bx0, y0: by0, zoneIndex: z });
      const bc = toLngLat(bx0 + side / 2, by0 + side / 2);
      add('farmUnits', {
        id: bid,
        kind: 'block',
        name,
        code,
        path: `${farmPath}/${hex(zid)}/${hex(bid)}`,
        parentId: zid,
        sortOrder: b + 1,
        isActive: true,
        boundaryGeoJson: polygon(rect(bx0 + 2, by0 + 2, bx0 + side - 2, by0 + side - 2)),
        centerLat: bc[1],
        centerLng: bc[0],
      });
    }
  }
  // A retired block: kept for history, hidden from the unit lists.
  const retiredBlock = uuid();
  add('farmUnits', {
    id: retiredBlock,
    kind: 'block',
    name: 'المربع القديم (مغلق)',
    code: 'OLD',
    path: `${farmPath}/${hex(zoneIds[0] ?? farmId)}/${hex(retiredBlock)}`,
    parentId: zoneIds[0] ?? farmId,
    sortOrder: 99,
    isActive: false,
    boundaryGeoJson: null,
    centerLat: null,
    centerLng: null,
  });

  // ---- Lookups ------------------------------------------------------------
  const varietyDefs: [string, string, string, number][] = [
    ['برحي', 'BARHI', '#D4A017', 30],
    ['خضراوي', 'KHADRAWI', '#6B8E23', 14],
    ['ساير', 'SAYER', '#8B4513', 14],
    ['حلاوي', 'HALAWI', '#DAA520', 12],
    ['زهدي', 'ZAHDI', '#C19A6B', 12],
    ['بريم', 'BREIM', '#A0522D', 6],
    ['ديري', 'DAIRI', '#5D3A1A', 6],
    ['مكتوم', 'MAKTOOM', '#B5651D', 6],
  ];
  const varieties = varietyDefs.map(([name, code, color, weight], i) => {
    const id = uuid();
    add('lookups', {
      id,
      type: 'treeVariety',
      name,
      code,
      color,
      sortOrder: i + 1,
      isActive: true,
    });
    return { id, name, weight };
  });
  add('lookups', {
    id: uuid(),
    type: 'treeVariety',
    name: 'شويثي',
    code: 'SHWEITHI',
    color: '#7A5230',
    sortOrder: 50,
    isActive: false,
  });
  const totalWeight = varieties.reduce((s, v) => s + v.weight, 0);
  const pickVariety = (): { id: string; name: string } => {
    let r = rnd() * totalWeight;
    for (const v of varieties) {
      r -= v.weight;
      if (r < 0) return v;
    }
    return varieties[0] as { id: string; name: string };
  };
  // Tree sources and harvest grades are lookups of one shape: name, code, colour, in order.
  const lookupList = (type: string, rows: [string, string, string][]): string[] =>
    rows.map(([name, code, color], i) => {
      const id = uuid();
      add('lookups', { id, type, name, code, color, sortOrder: i + 1, isActive: true });
      return id;
    });
  const sources = lookupList('treeSource', [
    ['فسيل محلي', 'OFFSHOOT', '#4E8A30'],
    ['زراعة نسيجية', 'TISSUE', '#2B7FD6'],
    ['مشتل البصرة', 'NURSERY', '#8A6D1B'],
    ['مستورد', 'IMPORTED', '#6B726A'],
  ]);
  const grades = lookupList('harvestGrade', [
    ['ممتاز', 'A', '#1B6E46'],
    ['درجة أولى', 'B', '#4E8A30'],
    ['درجة ثانية', 'C', '#E08A0B'],
    ['تالف / علف', 'D', '#B84A4A'],
  ]);

  // ---- Activity types, their forms using every field type ------------------
  type Field = {
    key: string;
    label: string;
    type?: string;
    unit?: string;
    required?: boolean;
    options?: string[];
  };
  const typeDefs: {
    name: string;
    code: string;
    color: string;
    schema?: Field[] | null;
    active?: boolean;
  }[] = [
    {
      name: 'ري',
      code: 'IRRIGATION',
      color: '#2B7FD6',
      schema: [
        { key: 'durationMin', label: 'مدة الري', type: 'number', unit: 'دقيقة', required: true },
        {
          key: 'method',
          label: 'طريقة الري',
          type: 'select',
          options: ['تنقيط', 'غمر', 'مرشات'],
          required: true,
        },
        { key: 'waterSource', label: 'مصدر الماء', type: 'text' },
      ],
    },
    {
      name: 'تسميد',
      code: 'FERTILIZING',
      color: '#8A6D1B',
      schema: [
        {
          key: 'fertilizer',
          label: 'نوع السماد',
          type: 'select',
          options: ['سماد عضوي', 'يوريا', 'NPK مركب', 'سلفات البوتاسيوم'],
          required: true,
        },
        { key: 'quantityKg', label: 'الكمية', type: 'number', unit: 'كغم', required: true },
        { key: 'withIrrigation', label: 'مع الري', type: 'bool' },
      ],
    },
    {
      name: 'تلقيح',
      code: 'POLLINATION',
      color: '#C2185B',
      schema: [
        { key: 'pollinatedOn', label: 'تاريخ التلقيح', type: 'date', required: true },
        { key: 'maleSource', label: 'مصدر اللقاح (الفحل)' },
        { key: 'spathes', label: 'الطلعات الملقحة', type: 'number', unit: 'طلعة' },
        { key: 'second', label: 'تلقيح ثانٍ', type: 'bool' },
      ],
    },
    {
      name: 'مكافحة الآفات',
      code: 'PEST_CONTROL',
      color: '#B84A4A',
      schema: [
        {
          key: 'pest',
          label: 'الآفة',
          type: 'select',
          options: ['سوسة النخيل الحمراء', 'الحميرة', 'الدوباس', 'العنكبوت الغباري', 'أخرى'],
          required: true,
        },
        { key: 'pesticide', label: 'المبيد المستخدم', type: 'text' },
        { key: 'dose', label: 'الجرعة', type: 'number', unit: 'مل/لتر' },
        { key: 'infested', label: 'إصابة مؤكدة', type: 'bool', required: true },
        { key: 'nextCheckOn', label: 'موعد الفحص القادم', type: 'date' },
      ],
    },
    {
      name: 'تقليم',
      code: 'PRUNING',
      color: '#4E8A30',
      schema: [
        { key: 'fronds', label: 'السعف المزال', type: 'number', unit: 'سعفة' },
        { key: 'offshootsRemoved', label: 'إزالة الفسائل', type: 'bool' },
      ],
    },
    { name: 'فحص عام', code: 'INSPECTION', color: '#6B726A' },
    { name: 'تكييس العذوق', code: 'BAGGING', color: '#E08A0B', schema: [] },
    {
      name: 'تعفير (متوقف)',
      code: 'DUSTING',
      color: '#9AA098',
      active: false,
      schema: [{ key: 'powder', label: 'المسحوق', type: 'text', required: true }],
    },
  ];
  const types = typeDefs.map((t, i) => {
    const id = uuid();
    const rec: JsonObject = {
      id,
      name: t.name,
      code: t.code,
      color: t.color,
      sortOrder: i + 1,
      isActive: t.active !== false,
    };
    if (t.schema !== undefined) rec['fieldsSchema'] = t.schema;
    add('activityTypes', rec);
    return { id, code: t.code, schema: t.schema ?? [], active: t.active !== false };
  });
  const activeTypes = types.filter((t) => t.active);
  const typeByCode = (code: string): { id: string; schema: Field[] } => {
    const t = types.find((x) => x.code === code);
    if (!t) throw new Error(`no activity type ${code}`);
    return t;
  };
  const formData = (schema: Field[]): JsonObject => {
    const data: JsonObject = {};
    for (const f of schema) {
      if (!f.required && rnd() < 0.4) continue;
      switch (f.type) {
        case 'number':
          data[f.key] = f.unit === 'دقيقة' ? int(20, 120) : int(1, 40);
          break;
        case 'bool':
          data[f.key] = rnd() < 0.5;
          break;
        case 'date':
          data[f.key] = dayText(-int(1, 60));
          break;
        case 'select':
          data[f.key] = pick(f.options ?? ['—']);
          break;
        default:
          data[f.key] = pick(['بئر المزرعة', 'فحل رقم ٣', 'شط العرب', 'ملاحظة ميدانية']);
      }
    }
    return data;
  };

  // ---- Trees, details and tags -----------------------------------------
  interface Tree {
    id: string;
    tagCode: string | null;
    unitId: string;
    status: string;
    female: boolean;
    varietyName: string;
  }
  const trees: Tree[] = [];
  const tagCode = (n: number): string => `TG-${pad(n, 6)}`;
  const notesPool = [
    'نخلة معمّرة قرب الساقية',
    'تحتاج دعامة للعذوق',
    'ميلان خفيف نحو الشرق',
    'أثر إصابة قديمة بالحميرة',
    'إنتاج جيد في الموسم الماضي',
  ];
  let withPosition = 0;
  for (let i = 0; i < treeTotal; i++) {
    const blockIndex = Math.min(11, Math.floor((i * 12) / treeTotal));
    const block = blocks[blockIndex] as Block;
    const first = Math.ceil((blockIndex * treeTotal) / 12);
    const j = i - first;
    const cols = Math.ceil(Math.sqrt(treesPerBlock));
    const spacing = (side - 16) / cols;
    const x = block.x0 + 8 + (j % cols) * spacing + spacing / 2 + (rnd() - 0.5) * 1.2;
    const y = block.y0 + 8 + Math.floor(j / cols) * spacing + spacing / 2 + (rnd() - 0.5) * 1.2;
    const hasPosition = i % 41 !== 20;
    const [lng, lat] = toLngLat(x, y);
    const tagged = i % 16 !== 15;
    const status =
      i % 53 === 7 ? 'dead' : i % 97 === 11 ? 'removed' : i % 89 === 5 ? 'replaced' : 'active';
    const id = uuid();
    const code = tagged ? tagCode(i + 1) : null;
    const planted = `${int(1995, 2022)}-${pad(int(1, 12), 2)}-${pad(int(1, 28), 2)}`;
    if (hasPosition) withPosition++;
    add('assets', {
      id,
      kind: 'palmTree',
      farmUnitId: block.id,
      tagCode: code,
      status,
      latitude: hasPosition ? lat : null,
      longitude: hasPosition ? lng : null,
      gpsAccuracyM: hasPosition ? int(3, 12) : null,
      locationCapturedAt: hasPosition ? seedTime : null,
      plantedOn: rnd() < 0.9 ? planted : null,
      notes: rnd() < 0.15 ? pick(notesPool) : null,
    });
    const variety = pickVariety();
    const sexRoll = rnd();
    const sex = sexRoll < 0.92 ? 'female' : sexRoll < 0.98 ? 'male' : 'unknown';
    add('treeDetails', {
      id: uuid(),
      assetId: id,
      varietyId: variety.id,
      sex,
      sourceId: pick(sources),
      heightM: Math.round((2 + rnd() * 12) * 10) / 10,
      trunkCircumferenceCm: int(90, 260),
    });
    if (code) {
      add('tags', { id: uuid(), code, status: 'assigned', assetId: id, assignedAt: seedTime });
    }
    trees.push({
      id,
      tagCode: code,
      unitId: block.id,
      status,
      female: sex === 'female',
      varietyName: variety.name,
    });
  }
  const freeCount = Math.max(30, Math.round(treeTotal / 10));
  const freeTagCodes: string[] = [];
  for (let k = 0; k < freeCount; k++) {
    const code = tagCode(treeTotal + 1 + k);
    freeTagCodes.push(code);
    add('tags', { id: uuid(), code, status: 'available', assetId: null, assignedAt: null });
  }
  const damagedTagCode = tagCode(treeTotal + freeCount + 1);
  const withdrawnTagCode = tagCode(treeTotal + freeCount + 2);
  add('tags', {
    id: uuid(),
    code: damagedTagCode,
    status: 'damaged',
    assetId: null,
    assignedAt: null,
  });
  add('tags', {
    id: uuid(),
    code: withdrawnTagCode,
    status: 'withdrawn',
    assetId: null,
    assignedAt: null,
  });

  const treeAt = (i: number): Tree => trees[i] as Tree;

  // ---- Activity logs --------------------------------------------------------
  const logFor = (
    assetId: string | null,
    unitId: string | null,
    offset: number,
    code?: string,
  ): JsonObject => {
    const t = code ? typeByCode(code) : pick(activeTypes);
    const performedAt = iso(offset, int(5, 15));
    return add('activityLogs', {
      id: uuid(),
      assetId,
      farmUnitId: unitId,
      activityTypeId: t.id,
      targetType: assetId ? 'asset' : 'farmUnit',
      data: formData(t.schema),
      notes: rnd() < 0.2 ? 'تم حسب التعليمات' : null,
      performedAt,
      clientCreatedAt: performedAt,
      latitude: null,
      longitude: null,
      gpsAccuracyM: null,
      locationCapturedAt: null,
      workTaskId: null,
      performedByAdminId: rnd() < 0.6 ? demo.id : supervisor.id,
      source: rnd() < 0.7 ? 'app' : 'web',
      voidedAt: null,
    });
  };
  for (let i = 0; i < treeTotal; i++) {
    const tree = treeAt(i);
    if (i % 5 === 0) logFor(tree.id, null, -int(1, 120));
    if (i < 12) for (let k = 0; k < 3; k++) logFor(tree.id, null, -int(1, 200));
  }
  for (const b of blocks.slice(0, 4)) logFor(null, b.id, -int(2, 30), 'IRRIGATION');
  logFor(null, zoneIds[1] ?? farmId, -9, 'PEST_CONTROL');
  logFor(null, farmId, -15, 'FERTILIZING');
  const voided = logFor(treeAt(0).id, null, -3, 'PRUNING');
  voided['voidedAt'] = iso(-2);

  // ---- Harvests -------------------------------------------------------------
  const lastSeason = now.getMonth() >= 10 ? now.getFullYear() : now.getFullYear() - 1;
  const harvest = (tree: Tree, season: number): JsonObject => {
    const harvestedOn = `${season}-${pad(int(8, 10), 2)}-${pad(int(1, 28), 2)}`;
    return add('harvests', {
      id: uuid(),
      assetId: tree.id,
      farmUnitId: tree.unitId,
      season,
      harvestedOn,
      quantityKg: Math.round((40 + rnd() * 110) * 10) / 10,
      gradeId: pick(grades),
      notes: null,
      targetType: 'asset',
      clientCreatedAt: `${harvestedOn}T09:00:00.000Z`,
      source: 'app',
      voidedAt: null,
    });
  };
  for (let i = 0; i < treeTotal; i++) {
    const tree = treeAt(i);
    if (i % 4 !== 0 || !tree.female || tree.status !== 'active') continue;
    harvest(tree, lastSeason);
    if (i < 40) harvest(tree, lastSeason - 1);
  }

  // ---- Work tasks -----------------------------------------------------------
  const demoPendingTasks: string[] = [];
  const demoClosedTasks: string[] = [];
  const taskCounts = {
    demo: { pending: 0, due: 0 },
    supervisor: { pending: 0, due: 0 },
    newcomer: { pending: 0, due: 0 },
  };
  const task = (p: {
    title: string;
    code: string;
    tree?: number;
    unitId?: string;
    due: number | null;
    priority: string;
    assignee: SeedUser | null;
    status?: string;
    instructions?: string;
    skipReason?: string;
  }): void => {
    const tree = p.tree === undefined ? null : treeAt(p.tree);
    const status = p.status ?? 'pending';
    const taskId = uuid();
    if (p.assignee === demo || p.assignee === null)
      (status === 'pending' ? demoPendingTasks : demoClosedTasks).push(taskId);
    add('workTasks', {
      id: taskId,
      title: p.title,
      instructions: p.instructions ?? null,
      activityTypeId: typeByCode(p.code).id,
      assetId: tree ? tree.id : null,
      assetTagCode: tree ? tree.tagCode : null,
      farmUnitId: tree ? null : (p.unitId ?? null),
      dueOn: p.due === null ? null : dayText(p.due),
      status,
      priority: p.priority,
      assignedToAdminId: p.assignee ? p.assignee.id : null,
      skipReason: p.skipReason ?? null,
      createdAt: iso(-14),
    });
    if (status !== 'pending') return;
    const isDue = p.due !== null && p.due <= 0;
    const holders =
      p.assignee === null
        ? (['demo', 'supervisor', 'newcomer'] as const)
        : p.assignee === demo
          ? (['demo'] as const)
          : (['supervisor'] as const);
    for (const h of holders) {
      taskCounts[h].pending++;
      if (isDue) taskCounts[h].due++;
    }
  };
  const blockA1 = (blocks[0] as Block).id;
  task({
    title: 'ري النخيل الحديث الغرس',
    code: 'IRRIGATION',
    tree: 3,
    due: -3,
    priority: 'high',
    assignee: demo,
    instructions: 'تأكد من وصول الماء إلى جذع الفسيلة',
  });
  task({
    title: 'فحص سوسة النخيل',
    code: 'PEST_CONTROL',
    tree: 7,
    due: -1,
    priority: 'normal',
    assignee: demo,
    instructions: 'افحص قاعدة الجذع بحثاً عن ثقوب أو إفرازات',
  });
  task({
    title: 'تسميد المربع A1',
    code: 'FERTILIZING',
    unitId: blockA1,
    due: 0,
    priority: 'normal',
    assignee: demo,
  });
  task({
    title: 'تلقيح النخلة',
    code: 'POLLINATION',
    tree: 1,
    due: 0,
    priority: 'high',
    assignee: demo,
    instructions: 'استخدم لقاح الفحل رقم ٣',
  });
  task({
    title: 'تقليم السعف اليابس',
    code: 'PRUNING',
    tree: 10,
    due: 2,
    priority: 'normal',
    assignee: demo,
  });
  task({
    title: 'جولة فحص القطاع الأوسط',
    code: 'INSPECTION',
    unitId: zoneIds[1] ?? farmId,
    due: 5,
    priority: 'low',
    assignee: demo,
    instructions: '',
  });
  task({
    title: 'تكييس عذوق البرحي',
    code: 'BAGGING',
    tree: 12,
    due: 10,
    priority: 'normal',
    assignee: demo,
  });
  task({
    title: 'ري المربع A2',
    code: 'IRRIGATION',
    unitId: (blocks[1] as Block).id,
    due: -4,
    priority: 'normal',
    assignee: demo,
    status: 'done',
  });
  task({
    title: 'تقليم النخلة',
    code: 'PRUNING',
    tree: 5,
    due: -6,
    priority: 'low',
    assignee: demo,
    status: 'skipped',
    skipReason: 'النخلة مزالة',
  });
  task({
    title: 'مراجعة سجلات القطاع الشرقي',
    code: 'INSPECTION',
    unitId: zoneIds[2] ?? farmId,
    due: -2,
    priority: 'high',
    assignee: supervisor,
  });
  task({
    title: 'متابعة التلقيح',
    code: 'POLLINATION',
    tree: 2,
    due: 3,
    priority: 'normal',
    assignee: supervisor,
  });
  task({
    title: 'تنظيف قنوات الري',
    code: 'IRRIGATION',
    unitId: farmId,
    due: 1,
    priority: 'normal',
    assignee: null,
  });
  task({
    title: 'جرد البطاقات غير المستخدمة',
    code: 'INSPECTION',
    unitId: farmId,
    due: null,
    priority: 'low',
    assignee: null,
  });

  // ---- Media and announcements ----------------------------------------------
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
  type Ann = {
    title: string;
    body: string;
    pinned?: boolean;
    publish: number | null;
    expire?: number;
    image?: SeedBlob;
    role?: string;
    deleted?: boolean;
  };
  const anns: Ann[] = [
    {
      title: 'بدء موسم التلقيح',
      body: 'يبدأ تلقيح نخيل البرحي والحلاوي هذا الأسبوع. سجّل كل عملية تلقيح في التطبيق مع رقم البطاقة.',
      pinned: true,
      publish: -2,
      expire: 30,
      image: media[0],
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
      image: media[1],
    },
    {
      title: 'اجتماع المشرفين يوم الخميس',
      body: 'اجتماع تنسيقي للمشرفين في مكتب المزرعة الساعة التاسعة صباحاً.',
      publish: -3,
      role: supervisorRoleId,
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
  const nowMs = now.getTime();
  let visibleWorker = 0;
  let visibleSupervisor = 0;
  let pinnedVisible = 0;
  let withPicture = 0;
  const visibleWorkerList: { id: string; title: string; pinned: boolean; publishAt: number }[] = [];
  for (const a of anns) {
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
      audience: a.role ? 'byRole' : 'all',
      audienceRoleId: a.role ?? null,
      imageMediaId: a.image ? a.image.id : null,
      deleted: a.deleted === true,
    });
    const live =
      a.deleted !== true &&
      (publishAt === null || Date.parse(publishAt) <= nowMs) &&
      (expireAt === null || Date.parse(expireAt) > nowMs);
    if (!live) continue;
    if (!a.role || a.role === fieldWorkerRoleId) {
      visibleWorker++;
      visibleWorkerList.push({
        id: annId,
        title: a.title,
        pinned: a.pinned === true,
        publishAt: publishAt ? Date.parse(publishAt) : 0,
      });
      if (a.pinned) pinnedVisible++;
      if (a.image) withPicture++;
    }
    if (!a.role || a.role === supervisorRoleId) visibleSupervisor++;
  }
  visibleWorkerList.sort(
    (a, b) => Number(b.pinned) - Number(a.pinned) || b.publishAt - a.publishAt,
  );

  // ---- Server photos of the sample tree --------------------------------------
  const sample = treeAt(0);
  const photos: SeedPhoto[] = [0, 1].map((k) => ({
    id: uuid(),
    assetId: sample.id,
    contentType: 'image/png',
    bytes: picture(320, 240, k === 0 ? [150, 190, 230] : [200, 200, 210], [255, 230, 150]),
    caption: k === 0 ? 'صورة عامة للنخلة' : null,
    capturedAt: iso(-30 - k, 10),
  }));

  const recordsByKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  for (const [k] of records) recordsByKind[k]++;
  const untagged = trees.find((t) => t.tagCode === null) as Tree;
  const facts: SeedFacts = {
    farmName,
    center: { ...MAP_CENTER },
    demoPhone: demo.phone,
    demoUserId: demo.id,
    demoUserName: demo.name,
    fieldWorkerRoleId,
    supervisorPhone: supervisor.phone,
    supervisorUserId: supervisor.id,
    supervisorName: supervisor.name,
    supervisorRoleId,
    treeCount: treeTotal,
    taggedTreeCount: trees.filter((t) => t.tagCode !== null).length,
    untaggedTreeCount: trees.filter((t) => t.tagCode === null).length,
    treesWithPosition: withPosition,
    sampleTree: {
      id: sample.id,
      tagCode: sample.tagCode ?? '',
      unitId: sample.unitId,
      unitName: unitNames.get(sample.unitId) ?? '',
      varietyName: sample.varietyName,
    },
    untaggedTreeId: untagged.id,
    freeTagCodes,
    damagedTagCode,
    withdrawnTagCode,
    units: { farms: 1, zones: 3, blocks: 12, active: 16 },
    varietyNames: varieties.map((v) => v.name),
    activeActivityTypeCount: activeTypes.length,
    tasks: taskCounts,
    announcements: {
      visibleToFieldWorker: visibleWorker,
      visibleToSupervisor: visibleSupervisor,
      leadingTitleForFieldWorker: visibleWorkerList[0]?.title ?? '',
      withPicture,
      pinnedVisible,
    },
    photos: { treeId: sample.id, count: photos.length },
    ids: {
      farm: farmId,
      zones: zoneIds,
      blocks: blocks.map((b) => b.id),
      retiredBlock,
      varieties: Object.fromEntries(varieties.map((v) => [v.name, v.id])),
      sources,
      grades,
      activityTypes: Object.fromEntries(types.map((t) => [t.code, t.id])),
      demoPendingTasks,
      demoClosedTasks,
      fieldWorkerFeed: visibleWorkerList.map((a) => a.id),
      media: media.map((m) => m.id),
    },
    recordCount: records.length,
    recordsByKind,
  };
  return { records, users: [demo, supervisor], media, photos, facts };
}

/** Facts of the default demo plantation (the one `npm run server` seeds). */
export const DEMO_FACTS: SeedFacts = buildSeed().facts;
