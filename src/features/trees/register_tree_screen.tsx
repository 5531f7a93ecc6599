import { Screen } from '../../components/screen';
import { ScanLayout } from '../../components/scanner/scan_layout';
import { RegisterForm } from './register_form';
import { S } from './strings';
import { useRegisterTree } from './use_register_tree';
import '../../components/zel.css';
import './trees.css';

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
  const r = useRegisterTree();
  const { state, gps, edit } = r;
  const { code, fields } = state;

  if (code === null) {
    return (
      <ScanLayout
        title={S.scanTitle}
        testId="register-scan"
        camera={{ onCode: r.acceptTag, active: !state.busy, prompt: S.scanPrompt }}
        onManual={r.manualEntry}
      />
    );
  }

  return (
    <Screen title={S.formTitle} maxWidth={620} error={state.error} testId="register-form">
      <RegisterForm
        treeId={r.treeId}
        code={code}
        units={state.units}
        varieties={state.varieties}
        sources={state.sources}
        unitId={fields.unitId}
        varietyId={fields.varietyId}
        sourceId={fields.sourceId}
        sex={fields.sex}
        planted={fields.planted}
        notes={fields.notes}
        position={gps.shown}
        capture={gps.capture}
        saving={state.saving}
        onUnit={(unitId) => edit({ unitId })}
        onVariety={(varietyId) => edit({ varietyId })}
        onSource={(sourceId) => edit({ sourceId })}
        onSex={(sex) => edit({ sex })}
        onPlanted={(planted) => edit({ planted })}
        onNotes={(notes) => edit({ notes })}
        onCapture={gps.start}
        onPickOnMap={r.pickOnMap}
        onSave={r.save}
        photos={{ staged: state.staged, onStaged: r.onStaged }}
      />
    </Screen>
  );
}
