/*
 * Defines the kinds of work done on the plantation and adds one record for each to the seed.
 * seedActivityTypes returns the definitions with their new ids, a lookup by code, and formData,
 * which invents answers to fit a form. The answers are drawn through helpers of the shared
 * context, so the order and number of formData calls affect what later sections get.
 */
import type { JsonObject } from './json';
import type { SeedContext } from './seed_context';

/** One field of an activity type's form. */
export type Field = {
  key: string;
  label: string;
  /**
   * Left out means text: formData fills such a field from its default branch, as it does for
   * maleSource.
   */
  type?: string;
  /**
   * Also steers formData: a number in minutes, such as durationMin, is drawn with int(20, 120),
   * other numbers with int(1, 40).
   */
  unit?: string;
  required?: boolean;
  options?: string[];
};

/** Activity types whose forms, between them, use every field type; one is retired. */
const TYPE_DEFS: {
  name: string;
  code: string;
  color: string;
  /**
   * Absent and empty differ in the record: INSPECTION gets no fieldsSchema at all, BAGGING an
   * empty list. In the returned types both become an empty list.
   */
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

export interface ActivityTypes {
  types: { id: string; code: string; schema: Field[]; active: boolean }[];
  activeTypes: { id: string; code: string; schema: Field[]; active: boolean }[];
  typeByCode(code: string): { id: string; schema: Field[] };
  /** Believable answers to a form: every required field, most optional ones. */
  formData(schema: Field[]): JsonObject;
}

export function seedActivityTypes(c: SeedContext): ActivityTypes {
  const { rnd, pick, int, uuid, dayText, add } = c;
  // The order of the definitions sets sortOrder from 1: IRRIGATION gets 1 and DUSTING 8.
  const types = TYPE_DEFS.map((t, i) => {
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
    // Searches retired types too, and an unknown code throws, so a misspelt one stops the build
    // instead of yielding undefined.
    const t = types.find((x) => x.code === code);
    if (!t) throw new Error(`no activity type ${code}`);
    return t;
  };
  const formData = (schema: Field[]): JsonObject => {
    const data: JsonObject = {};
    for (const f of schema) {
      // The required check comes first, so a required field makes no draw here. An optional one is
      // left out when the draw is under 0.4: 0.39 skips it, 0.4 keeps it.
      if (!f.required && rnd() < 0.4) continue;
      switch (f.type) {
        case 'number':
          data[f.key] = f.unit === 'دقيقة' ? int(20, 120) : int(1, 40);
          break;
        case 'bool':
          data[f.key] = rnd() < 0.5;
          break;
        case 'date':
          // The drawn number is negated: a draw of 12 asks for dayText(-12).
          data[f.key] = dayText(-int(1, 60));
          break;
        case 'select':
          // Each select field defined above lists its options; the dash covers one that has no
          // list.
          data[f.key] = pick(f.options ?? ['—']);
          break;
        default:
          // Handles text fields, those with no type and any type not named above; one of four
          // fixed phrases is picked without regard to the field's label.
          data[f.key] = pick(['بئر المزرعة', 'فحل رقم ٣', 'شط العرب', 'ملاحظة ميدانية']);
      }
    }
    return data;
  };
  return { types, activeTypes, typeByCode, formData };
}
