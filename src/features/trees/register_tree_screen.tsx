import { useCallback, useEffect, useRef, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import type { FarmUnitView, LookupView, TagView } from '../../data/mirror/views';
import type { StagedPhoto } from '../../data/photo_queue';
import { Screen } from '../../components/screen';
import { manualCodeEntry } from '../../components/scanner/manual_code_dialog';
import { ScanLayout } from '../../components/scanner/scan_layout';
import { textProblem } from '../../components/form/field_checks';
import { RegisterForm } from './register_form';
import { useRegisterPosition } from './register_position';
import { saveRegistration, type Day } from './register_save';
import { S, type Sex } from './strings';
import '../../components/zel.css';
import './trees.css';

/** Codes shorter than this are not accepted from the manual dialog ("TG-" alone is not a code). */
const MANUAL_MIN_LENGTH = 4;

/** The units a tree can stand in: blocks and zones, in the mirror's order. */
function registrableUnits(units: readonly FarmUnitView[]): FarmUnitView[] {
  return units.filter((u) => u.kind === 'block' || u.kind === 'zone');
}

/** A tag the mirror holds as fixed to some tree. */
function boundToATree(tag: TagView | null): boolean {
  if (tag === null || tag.status !== 'assigned') return false;
  return tag.assetId !== null && tag.assetId !== '';
}

/**
 * Enters a new tree bound to the tag on it: first the tag is scanned (or
 * typed), then the form asks for the tree's details while the GPS position
 * is taken in the background.
 *
 * What must stay true:
 * - `treeId` is made when the screen opens. The form's photos are staged
 *   (files only) and queued in the registration's own batch, so no photo is
 *   ever queued for a tree that was not saved; leaving without a save
 *   deletes their files.
 * - Each better fix of the running capture becomes the position as it
 *   arrives; the capture keeps improving it quietly until the target or
 *   60 s. No fix at all within 15 s ends it with the failure snack.
 * - A point picked on the map is never replaced by a fix that arrives after
 *   it: the pick stops the running capture. Refresh starts a new capture,
 *   whose fix then replaces the point.
 * - Save never waits for the target: it takes the position as it stands
 *   (ending an averaging with the average so far); only a capture still
 *   waiting for its first fix holds it, until that fix or the 15 s, and the
 *   tree is then written with the form as it is by then.
 * - A failed local write keeps every field and photo and the save can be
 *   tried again; the tree, its details and its tag are queued together or
 *   not at all, so a retry never queues the tree twice.
 */
export function RegisterTreeScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [treeId] = useState(() => uuidv4());
  const [acceptedCode, setAcceptedCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [units, setUnits] = useState<readonly FarmUnitView[]>([]);
  const [varieties, setVarieties] = useState<readonly LookupView[]>([]);
  const [sources, setSources] = useState<readonly LookupView[]>([]);
  const [unitId, setUnitId] = useState<string | null>(null);
  const [varietyId, setVarietyId] = useState<string | null>(null);
  const [sourceId, setSourceId] = useState<string | null>(null);
  const [sex, setSex] = useState<Sex>('female');
  const [planted, setPlanted] = useState<Day | null>(null);
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read by handlers between renders.
  const busyNow = useRef(false);
  const accepted = useRef<string | null>(null);
  const savingNow = useRef(false);
  const saved = useRef(false);

  const [staged, setStaged] = useState<readonly StagedPhoto[]>([]);
  const stagedNow = useRef<readonly StagedPhoto[]>([]);
  const onStaged = useCallback((p: StagedPhoto) => {
    stagedNow.current = [...stagedNow.current, p];
    setStaged(stagedNow.current);
  }, []);
  // Leaving without a save (back button included) deletes the form's
  // photos; a save still running keeps them, and its failure deletes them.
  useEffect(
    () => () => {
      if (!saved.current && !savingNow.current) void Services.photos.unstage(stagedNow.current);
    },
    [],
  );

  const setBusyBoth = (v: boolean) => {
    busyNow.current = v;
    setBusy(v);
  };

  const _loadRefs = useCallback(async () => {
    const mirror = Services.mirror;
    try {
      const all = await mirror.farmUnits();
      const v = await mirror.lookups('treeVariety');
      const s = await mirror.lookups('treeSource');
      if (!isMounted()) return;
      setUnits(registrableUnits(all));
      setVarieties(v);
      setSources(s);
    } catch (e) {
      if (isMounted()) setError(errorText(e));
    }
  }, [isMounted]);

  // `_capture`: the form's position, taken from the accepted tag on.
  const gps = useRegisterPosition(() => nav.showSnack(S.gpsFailed));
  const shown = gps.shown;

  // The form as it stands, for a save that waited for a first fix.
  const form = { unitId, varietyId, sourceId, sex, planted, notes };
  const latestForm = useRef(form);
  useEffect(() => {
    latestForm.current = form;
  });

  const _acceptTag = async (code: string) => {
    if (busyNow.current || accepted.current !== null) return;
    setBusyBoth(true);
    try {
      const tag = await Services.mirror.tagByCode(code);
      if (!isMounted()) return;
      if (boundToATree(tag)) {
        await nav.showDialog({
          header: `\u2066${code}\u2069`,
          message: S.tagBound,
          buttons: [{ text: S.ok, value: 'ok' }],
        });
        return;
      }
      accepted.current = code;
      setAcceptedCode(code);
      void _loadRefs();
      gps.start();
    } catch (e) {
      if (isMounted()) nav.showSnack(errorText(e));
    } finally {
      if (isMounted()) setBusyBoth(false);
    }
  };

  const _manualEntry = async () => {
    if (busyNow.current) return;
    // The camera drops codes while the dialog is open.
    setBusyBoth(true);
    const code = await manualCodeEntry(nav, MANUAL_MIN_LENGTH);
    if (!isMounted()) return;
    setBusyBoth(false);
    if (code !== null) await _acceptTag(code);
  };

  const _pickOnMap = async () => {
    const initial =
      shown === null ? null : { latitude: shown.latitude, longitude: shown.longitude };
    // The chosen unit's outline places the map; every registrable unit is outlined.
    const point = await nav.open('locationPicker', {
      initial,
      unit: units.find((u) => u.id === unitId)?.raw ?? null,
      units: units.map((u) => u.raw),
    });
    if (point === undefined || !isMounted()) return;
    // A picked point wins: the capture still running stops without a word,
    // so no later fix replaces the point; only refresh measures again.
    gps.pick(point);
  };

  const _save = async () => {
    const code = accepted.current;
    if (code === null || savingNow.current || textProblem(notes) !== null) return;
    if (unitId === null) {
      nav.showSnack(S.chooseUnit);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    // A fix at hand is taken at once; with none yet the save waits for the
    // first, the form left editable, and writes the form as it is by then.
    const position = await gps.forSave();
    // Left while waiting: leaving without a save discards the form, as
    // always, photos included (the unmount left them to this save).
    if (position === undefined) {
      void Services.photos.unstage(stagedNow.current);
      return;
    }
    const f = latestForm.current;
    try {
      await saveRegistration(
        Services.outbox,
        Services.photos,
        {
          treeId,
          code,
          unitId: f.unitId ?? unitId,
          varietyId: f.varietyId,
          sourceId: f.sourceId,
          sex: f.sex,
          planted: f.planted,
          notes: f.notes,
          position,
        },
        stagedNow.current,
      );
      saved.current = true;
    } catch (e) {
      // Nothing is lost while the form is shown: the fields and photos stay,
      // and the button works again. A form already left is said beneath.
      if (isMounted()) {
        setError(`${S.saveFailed}: ${errorText(e)}`);
        savingNow.current = false;
        setSaving(false);
      } else {
        nav.showSnack(`${S.treeNotSaved}${errorText(e)}`);
        void Services.photos.unstage(stagedNow.current);
      }
      return;
    }
    if (!isMounted()) return;
    nav.showSnack(S.savedLocally);
    nav.pop();
  };

  if (acceptedCode === null) {
    return (
      <ScanLayout
        title={S.scanTitle}
        testId="register-scan"
        camera={{ onCode: (c) => void _acceptTag(c), active: !busy, prompt: S.scanPrompt }}
        onManual={() => void _manualEntry()}
      />
    );
  }

  return (
    <Screen title={S.formTitle} maxWidth={620} error={error} testId="register-form">
      <RegisterForm
        treeId={treeId}
        code={acceptedCode}
        units={units}
        varieties={varieties}
        sources={sources}
        unitId={unitId}
        varietyId={varietyId}
        sourceId={sourceId}
        sex={sex}
        planted={planted}
        notes={notes}
        position={shown}
        capture={gps.capture}
        saving={saving}
        onUnit={setUnitId}
        onVariety={setVarietyId}
        onSource={setSourceId}
        onSex={setSex}
        onPlanted={setPlanted}
        onNotes={setNotes}
        onCapture={gps.start}
        onPickOnMap={() => void _pickOnMap()}
        onSave={() => void _save()}
        photos={{ staged, onStaged }}
      />
    </Screen>
  );
}
