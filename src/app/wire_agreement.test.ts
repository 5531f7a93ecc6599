// What a form lets a worker save, the server accepts: seeded random typing
// goes through the forms' own entry checks, whatever passes is written
// through the real outbox as the screens write it, and the batch is pushed
// to the stand-in server, which must refuse none of it for its shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formCheck, formNumberProblem, textProblem } from '../components/form/field_checks';
import { atNoon } from '../components/form/days';
import { isoDay } from '../base/days';
import {
  cleanedCopy,
  parseFormNumber,
  withValue,
  EMPTY_FORM,
  type FieldDef,
  type FieldType,
  type FormValues,
} from '../components/form/schema';
import { harvestQuantity } from '../features/harvests/quantity';
import { registrationInput } from '../features/trees/register_save';
import { Session } from '../base/session';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { seededRandom } from '../test_support/seeded_random';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTestStack } from '../test_support/test_db';

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

const SEED = Number(process.env['WIRE_SEED'] ?? 20270103);
const CASES = 150;

type Rnd = () => number;
const pick = <T>(rnd: Rnd, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;

/** Characters that cost more on the wire than typed (quotes, back slashes, controls), and Arabic. */
const ALPHABET = ['ن', 'a', ' ', '"', '\\', '\u0001', '\n', '٣', '😀', '<'];

/** A text whose length sits near the edges that matter (empty, the text limit, the form limit). */
function typedText(rnd: Rnd): string {
  const edge = pick(rnd, [0, 1, 3, 1999, 2000, 2001, 2100, 6000, 10_000, 19_990, 20_500]);
  const length = Math.max(0, edge + Math.floor(rnd() * 5) - 2);
  const ch = pick(rnd, ALPHABET);
  // Mostly one character repeated (fast), sometimes a mix.
  if (rnd() < 0.7) return ch.repeat(length).slice(0, length);
  let s = '';
  while (s.length < length) s += pick(rnd, ALPHABET);
  return s.slice(0, length);
}

const NUMBER_TEXTS = [
  '0',
  '-0',
  '12',
  ' 7 ',
  '.5',
  '5.',
  '+3',
  '١٢٫٥',
  '12a',
  '1,5',
  '1e308',
  '1e309',
  '-1e308',
  '1e-400',
  '999999.9999',
  '1000000',
  '1000000.0001',
  '1e9',
  '',
  '--3',
];

function typedNumber(rnd: Rnd): string {
  if (rnd() < 0.6) return pick(rnd, NUMBER_TEXTS);
  const n = (rnd() - 0.2) * 10 ** Math.floor(rnd() * 9);
  return rnd() < 0.5 ? String(n) : n.toExponential(3);
}

const FIELD_TYPES: readonly FieldType[] = ['text', 'number', 'bool', 'date', 'select'];

function randomSchema(rnd: Rnd): FieldDef[] {
  const n = Math.floor(rnd() * 6);
  return Array.from({ length: n }, () => {
    const type = pick(rnd, FIELD_TYPES);
    // Few keys, so two definitions sometimes share one.
    const key = pick(rnd, ['a', 'b', 'c', 'd', '1', 'كمية']);
    return {
      key,
      label: key,
      type,
      unit: null,
      required: rnd() < 0.4,
      options: type === 'select' ? ['أ', 'ب'] : [],
    };
  });
}

/** The worker edits some fields of the form, as its editors write them. */
function typedForm(rnd: Rnd, schema: readonly FieldDef[]) {
  let values: FormValues = EMPTY_FORM;
  const invalid = new Set<string>();
  for (const def of schema) {
    if (rnd() < 0.2) continue;
    switch (def.type) {
      case 'number': {
        const typed = typedNumber(rnd);
        values = withValue(values, def.key, parseFormNumber(typed));
        if (formNumberProblem(typed) !== null) invalid.add(def.key);
        else invalid.delete(def.key);
        break;
      }
      case 'bool':
        values = withValue(values, def.key, rnd() < 0.5);
        break;
      case 'date':
        values = withValue(values, def.key, isoDay(new Date(2000 + rnd() * 100, 0, 1)));
        break;
      case 'select':
        values = withValue(values, def.key, pick(rnd, def.options));
        break;
      default:
        values = withValue(values, def.key, typedText(rnd));
    }
  }
  return { values, invalid };
}

const trimmedOrNull = (t: string): string | null => (t.trim() === '' ? null : t.trim());

describe('the forms and the server agree', () => {
  it(`takes on the server whatever the forms let a worker save (seed ${SEED})`, async () => {
    const rnd = seededRandom(SEED);
    const stack = await makeTestStack();
    const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
    await signIn(server, session);
    const f = server.handle.facts;
    const typeIds = Object.values(f.ids.activityTypes);
    const outbox = stack.outbox;
    const refused: string[] = [];
    let allowed = 0;
    const day = () => atNoon(new Date(2020 + rnd() * 6, Math.floor(rnd() * 12), 1 + rnd() * 27));

    for (let i = 0; i < CASES; i++) {
      const kind = pick(rnd, ['log', 'task', 'harvest', 'skip', 'register'] as const);
      const notes = rnd() < 0.5 ? '' : typedText(rnd);
      if (kind === 'log' || kind === 'task') {
        const schema = randomSchema(rnd);
        const form = typedForm(rnd, schema);
        if (!formCheck(schema, form.values, form.invalid).ready || textProblem(notes) !== null) {
          refused.push(kind);
          continue;
        }
        const common = {
          data: cleanedCopy(form.values),
          accuracy: null,
          latitude: null,
          longitude: null,
          notes: trimmedOrNull(notes),
          performedAt: day(),
        };
        if (kind === 'log') {
          await outbox.logActivity({
            ...common,
            activityTypeId: pick(rnd, typeIds),
            assetId: f.sampleTree.id,
            farmUnitId: null,
          });
        } else {
          const task = {
            id: pick(rnd, f.ids.demoPendingTasks),
            activityTypeId: pick(rnd, typeIds),
          };
          await outbox.completeTask({ ...common, task: { ...task, assetId: f.sampleTree.id } });
        }
      } else if (kind === 'harvest') {
        const kg = harvestQuantity(typedNumber(rnd));
        if (kg === null || textProblem(notes) !== null) {
          refused.push(kind);
          continue;
        }
        await outbox.recordHarvest({
          assetId: null,
          farmUnitId: f.ids.blocks[0]!,
          gradeId: rnd() < 0.5 ? null : pick(rnd, f.ids.grades),
          harvestDate: day(),
          notes: trimmedOrNull(notes),
          quantityKg: kg,
        });
      } else if (kind === 'skip') {
        if (notes.trim() === '' || textProblem(notes) !== null) {
          refused.push(kind);
          continue;
        }
        await outbox.skipTask(notes.trim(), pick(rnd, f.ids.demoPendingTasks));
      } else {
        if (textProblem(notes) !== null) {
          refused.push(kind);
          continue;
        }
        // Without its tag: the seed has too few free tags for every case, and the tag is scanned, not typed.
        await outbox.registerTree({
          ...registrationInput({
            treeId: crypto.randomUUID(),
            code: '',
            unitId: f.sampleTree.unitId,
            varietyId: null,
            sourceId: null,
            sex: 'unknown',
            planted: null,
            notes,
            position: { latitude: 30.5 + rnd() / 10, longitude: 47.8, accuracy: rnd() * 50 },
          }),
          tagCode: null,
        });
      }
      allowed++;
    }
    // The generator reaches both sides of the rules.
    expect(allowed).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);

    const ok = await stack.sync.sync(session.buildClient(), session.deviceId);
    expect(stack.sync.lastError).toBeNull();
    expect(ok).toBe(true);
    // A refusal for shape reads "بيانات غير صالحة: <field>"; none may come back.
    expect(stack.sync.lastIssues.filter((t) => t.includes('بيانات غير صالحة'))).toEqual([]);
    expect(await outbox.pendingCount()).toBe(0);
  });
});
