import { useCallback, useEffect, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { errorText } from '../../base/error_text';
import type { TagView } from '../../data/mirror/views';
import type { StagedPhoto } from '../../data/photo_queue';
import { manualCodeEntry } from '../../components/scanner/manual_code_dialog';
import { useMachine, type Machine } from '../../screen_kit/use_machine';
import { useNavigator, type Navigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useRegisterPosition, type RegisterPosition } from './register_position';
import { saveRegistration } from './register_save';
import {
  orphanedPhotos,
  reduceRegister,
  REGISTER_START,
  saveCheck,
  type RegisterEvent,
  type RegisterFields,
  type RegisterState,
} from './register_state';
import { S } from './strings';

/** Codes shorter than this are not accepted from the manual dialog ("TG-" alone is not a code). */
const MANUAL_MIN_LENGTH = 4;

type RegisterMachine = Machine<RegisterState, RegisterEvent>;

/** What the handlers of one register screen share. */
interface Flow {
  m: RegisterMachine;
  nav: Navigator;
  gps: RegisterPosition;
  treeId: string;
}

/** The screen is still shown: a late answer of a screen that is gone is dropped. */
const shown = (m: RegisterMachine) => !m.now().closed;

/** A tag the mirror holds as fixed to some tree. */
function boundToATree(tag: TagView | null): boolean {
  if (tag === null || tag.status !== 'assigned') return false;
  return tag.assetId !== null && tag.assetId !== '';
}

const unstage = (photos: readonly StagedPhoto[]) => {
  if (photos.length > 0) void Services.photos.unstage(photos);
};

async function loadLists(m: RegisterMachine): Promise<void> {
  const mirror = Services.mirror;
  try {
    const units = await mirror.farmUnits();
    const varieties = await mirror.lookups('treeVariety');
    const sources = await mirror.lookups('treeSource');
    m.dispatch({ type: 'lists', units, varieties, sources });
  } catch (e) {
    m.dispatch({ type: 'failed', text: errorText(e) });
  }
}

/** A scanned or typed code becomes the form's tag unless a tree already has it. */
async function acceptTag(f: Flow, code: string): Promise<void> {
  const { m, nav } = f;
  const before = m.now();
  if (m.dispatch({ type: 'lookup' }) === before) return;
  try {
    const tag = await Services.mirror.tagByCode(code);
    if (!shown(f.m)) return;
    if (boundToATree(tag)) {
      await nav.showDialog({
        header: `\u2066${code}\u2069`,
        message: S.tagBound,
        buttons: [{ text: S.ok, value: 'ok' }],
      });
      return;
    }
    m.dispatch({ type: 'accepted', code });
    void loadLists(m);
    f.gps.start();
  } catch (e) {
    if (shown(f.m)) nav.showSnack(errorText(e));
  } finally {
    m.dispatch({ type: 'lookupEnded' });
  }
}

async function manualEntry(f: Flow): Promise<void> {
  const before = f.m.now();
  // The camera drops codes while the dialog is open.
  if (f.m.dispatch({ type: 'lookup' }) === before) return;
  const code = await manualCodeEntry(f.nav, MANUAL_MIN_LENGTH);
  if (!shown(f.m)) return;
  f.m.dispatch({ type: 'lookupEnded' });
  if (code !== null) await acceptTag(f, code);
}

async function pickOnMap(f: Flow): Promise<void> {
  const at = f.gps.shown;
  const { units, fields } = f.m.now();
  const initial = at === null ? null : { latitude: at.latitude, longitude: at.longitude };
  // The chosen unit's outline places the map; every registrable unit is outlined.
  const point = await f.nav.open('locationPicker', {
    initial,
    unit: units.find((u) => u.id === fields.unitId)?.raw ?? null,
    units: units.map((u) => u.raw),
  });
  if (point === undefined || !shown(f.m)) return;
  // A picked point wins: the capture still running stops without a word,
  // so no later fix replaces the point; only refresh measures again.
  f.gps.pick(point);
}

async function save(f: Flow): Promise<void> {
  const { m, nav } = f;
  const check = saveCheck(m.now());
  if (check === 'chooseUnit') nav.showSnack(S.chooseUnit);
  if (check !== 'save') return;
  const tapped = m.dispatch({ type: 'save' });
  // A fix at hand is taken at once; with none yet the save waits for the
  // first, the form left editable, and writes the form as it is by then.
  const position = await f.gps.forSave();
  // Left while waiting: leaving without a save discards the form, as
  // always, photos included (the unmount left them to this save).
  if (position === undefined) return unstage(orphanedPhotos(m.dispatch({ type: 'saveAbandoned' })));
  const { fields, staged } = m.now();
  // The tap was a save (`saveCheck`): it had a tag and a unit.
  const code = tapped.code ?? '';
  const unitId = fields.unitId ?? tapped.fields.unitId ?? '';
  try {
    await saveRegistration(
      Services.outbox,
      Services.photos,
      { ...fields, unitId, treeId: f.treeId, code, position },
      staged,
    );
  } catch (e) {
    // Nothing is lost while the form is shown: the fields and photos stay,
    // and the button works again. A form already left is said beneath.
    const after = m.dispatch({ type: 'saveFailed', text: `${S.saveFailed}: ${errorText(e)}` });
    if (after.closed) {
      nav.showSnack(`${S.treeNotSaved}${errorText(e)}`);
      unstage(orphanedPhotos(after));
    }
    return;
  }
  m.dispatch({ type: 'saved' });
  if (!shown(f.m)) return;
  nav.showSnack(S.savedLocally);
  nav.pop();
}

/** The register screen's state and what its controls do. */
export function useRegisterTree() {
  const nav = useNavigator();
  const [treeId] = useState(() => uuidv4());
  const m = useMachine(reduceRegister, () => REGISTER_START);
  const { dispatch } = m;
  // The form's position, taken from the accepted tag on.
  const gps = useRegisterPosition(() => nav.showSnack(S.gpsFailed));
  const f: Flow = { m, nav, gps, treeId };

  // Leaving without a save (back button included) deletes the form's
  // photos; a save still running keeps them, and its failure deletes them.
  useEffect(() => () => unstage(orphanedPhotos(dispatch({ type: 'closed' }))), [dispatch]);
  const onStaged = useCallback(
    (photo: StagedPhoto) => dispatch({ type: 'staged', photo }),
    [dispatch],
  );

  return {
    treeId,
    state: m.state,
    gps,
    edit: (fields: Partial<RegisterFields>) => void dispatch({ type: 'edit', fields }),
    onStaged,
    acceptTag: (code: string) => void acceptTag(f, code),
    manualEntry: () => void manualEntry(f),
    pickOnMap: () => void pickOnMap(f),
    save: () => void save(f),
  };
}
