/*
 * Draws the tree registration form from props and reports every edit through a callback, so the
 * values live with the caller and come back on the next render. The exception is the planting-date
 * picker, which keeps its open flag and an unconfirmed date to itself until the worker confirms.
 * Position capture and photos are objects owned by the caller and passed down to their own
 * components. Saving is also the caller's work: the form blocks the button only while a save runs
 * or the notes have a problem.
 */
import { useState } from 'react';
import { IonButton, IonIcon, IonSpinner, IonLabel } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../../components/ionic/segment';
import { IonDatetime } from '../../components/ionic/datetime';
import { IonSelect, IonSelectOption } from '../../components/ionic/select';
import { IonTextarea } from '../../components/ionic/textarea';
import {
  calendarOutline,
  locationOutline,
  mapOutline,
  qrCodeOutline,
  refreshOutline,
  saveOutline,
} from 'ionicons/icons';
import type { FarmUnitView, LookupView } from '../../data/mirror/views';
import { TreePhotosSection, type PhotoDraft } from '../../components/photos/tree_photos_section';
import {
  PositionCaptureView,
  useLivePanelShown,
} from '../../components/position/position_capture_view';
import type { PositionCapture } from '../../components/position/use_position_capture';
import { SEX_OPTIONS, S, type Sex } from './strings';
import type { Day, Position } from './register_save';
import { fixText, isoDay, parseDay, shownDay } from './tree_text';
import { textCount, textProblem } from '../../components/form/field_checks';
import { FieldNote } from '../../components/form/field_note';

/** Everything the worker fills in on the form, and the lists it picks from. */
export interface RegisterFormProps {
  /**
   * Given to the photo section as its asset id, so the caller must have chosen it before the form
   * is drawn, not at save time.
   */
  treeId: string;
  code: string;
  units: readonly FarmUnitView[];
  varieties: readonly LookupView[];
  sources: readonly LookupView[];
  unitId: string | null;
  varietyId: string | null;
  sourceId: string | null;
  sex: Sex;
  /**
   * Null is shown as a dash. `onPlanted` takes only a `Day`, so a date once picked can be changed
   * here but not cleared.
   */
  planted: Day | null;
  notes: string;
  /**
   * Null until there is a fix. The location row draws its title, spinner and coordinates from this
   * and not from `capture`.
   */
  position: Position | null;
  /** The running (or last) position capture; its live panel shows while it runs. */
  capture: PositionCapture;
  saving: boolean;
  onUnit(id: string | null): void;
  onVariety(id: string | null): void;
  onSource(id: string | null): void;
  onSex(sex: Sex): void;
  onPlanted(day: Day): void;
  onNotes(notes: string): void;
  onCapture(): void;
  onPickOnMap(): void;
  onSave(): void;
  /** The photos taken on the form, queued with the tree when it is saved. */
  photos: PhotoDraft;
}

/**
 * Uses the device's local calendar, not UTC, so the day matches the one the worker sees.
 * `getMonth()` counts from 0, hence the 1 added: January gives 1.
 */
function today(): Day {
  const d = new Date();
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** A drop-down of mirror records by id; `label` gives an entry's text. */
function RecordSelect<T extends { readonly id: string }>(props: {
  /** Names the drop-down for tests and styles ("unit", "variety", "source"). */
  field: string;
  label: string;
  records: readonly T[];
  value: string | null;
  placeholder?: string;
  /**
   * Turns a record into the text shown for it; the value reported to `onChange` is still the
   * record's id.
   */
  entry: (r: T) => string;
  onChange: (id: string | null) => void;
}) {
  return (
    <IonSelect
      className="zel-register__select"
      data-field={props.field}
      interface="popover"
      aria-label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onIonChange={(e) => {
        // Ionic types the event's value loosely, so it is taken as `unknown` and narrowed:
        // anything but a string is reported as null, meaning no choice.
        const v: unknown = e.detail.value;
        props.onChange(typeof v === 'string' ? v : null);
      }}
    >
      {props.records.map((r) => (
        <IonSelectOption key={r.id} value={r.id}>
          {props.entry(r)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * The planting-date picker: a panel that opens under the date button with
 * wheels from 1 January 1980 to today, set to the chosen date (or today).
 * "تم" takes the date shown; "إلغاء" keeps the old one. It opens in place
 * rather than in an overlay sheet, which Ionic would move out of the page's
 * tree (and React then fails to remove it).
 */
function PlantingDate({ value, onPick }: { value: Day | null; onPick: (d: Day) => void }) {
  const [open, setOpen] = useState(false);
  // The date on the wheels, as ISO text, which is the form `IonDatetime` reads and writes. It is
  // kept apart from `value` so that turning the wheels changes nothing in the form until the
  // worker confirms.
  const [draft, setDraft] = useState<string>(isoDay(value ?? today()));
  // Worked out at each render, so a form left open past midnight allows the new day once it is
  // drawn again.
  const max = isoDay(today());
  return (
    <>
      <IonButton
        fill="outline"
        className="zel-register__wide zel-register__date"
        aria-expanded={open ? 'true' : 'false'}
        onClick={() => {
          // Starts the draft again from the form's date on each press, because cancelling leaves
          // the old draft behind. With 2020-03-05 chosen, turning to 2021 and cancelling, the next
          // opening shows 2020-03-05 again. A press while the panel is open closes it without
          // picking.
          setDraft(isoDay(value ?? today()));
          setOpen((o) => !o);
        }}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <span className="zel-ltr" dir="ltr">
          {value === null ? S.dash : shownDay(value)}
        </span>
      </IonButton>
      {open && (
        <div className="zel-register__date-panel" role="group" aria-label={S.chooseDate}>
          <IonDatetime
            presentation="date"
            preferWheel
            locale="ar-u-nu-latn"
            min="1980-01-01"
            max={max}
            value={draft}
            onIonChange={(e) => {
              // `IonDatetime` may report a string, an array of strings or null; only a single date
              // is kept, and otherwise the draft stays as it was.
              const v = e.detail.value;
              if (typeof v === 'string') setDraft(v);
            }}
          />
          <div className="zel-register__date-actions">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              {S.cancel}
            </IonButton>
            <IonButton
              onClick={() => {
                // With no date chosen yet and the wheels untouched, the draft is still today, so
                // confirming picks today. A draft that does not parse leaves the form's date
                // alone, and the panel closes either way.
                const d = parseDay(draft);
                if (d !== null) onPick(d);
                setOpen(false);
              }}
            >
              {S.done}
            </IonButton>
          </div>
        </div>
      )}
    </>
  );
}

/** The position row: the fix (or a spinner while the first is awaited) and refresh. */
function LocationRow({ p }: { p: RegisterFormProps }) {
  // The spinner shows only while locating with no position yet. During a refresh the previous
  // coordinates stay on screen, so the worker does not lose sight of a usable fix.
  const pos = p.position;
  return (
    <div className="zel-register__location" data-located={pos !== null ? 'true' : 'false'}>
      {p.capture.locating && pos === null ? (
        <IonSpinner name="crescent" aria-label={S.captureGps} />
      ) : (
        <IonIcon icon={locationOutline} aria-hidden="true" />
      )}
      <div className="zel-register__location-text">
        <span className="zel-register__location-title">
          {pos === null ? S.captureGps : S.gpsCaptured}
        </span>
        {pos !== null && (
          <span className="zel-register__location-sub zel-ltr" dir="ltr">
            {fixText(pos.latitude, pos.longitude, pos.accuracy)}
          </span>
        )}
      </div>
      <IonButton
        fill="clear"
        aria-label={S.refreshGps}
        title={S.refreshGps}
        className="zel-register__refresh"
        onClick={p.onCapture}
      >
        <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The tree's details: unit, variety, sex, source, planting date and notes. */
function TreeDetails({ p }: { p: RegisterFormProps }) {
  // The selects and the notes box are fully controlled: each shows the value in `p`, so an edit
  // stays only if its callback updates the caller's state.
  return (
    <>
      <label className="zel-register__label">{S.unit}</label>
      <RecordSelect
        field="unit"
        label={S.unit}
        records={p.units}
        value={p.unitId}
        placeholder={S.unitHint}
        entry={(u) => `${u.name ?? ''} (${u.code ?? ''})`}
        onChange={p.onUnit}
      />
      <label className="zel-register__label">{S.variety}</label>
      <RecordSelect
        field="variety"
        label={S.variety}
        records={p.varieties}
        value={p.varietyId}
        entry={(v) => v.name ?? ''}
        onChange={p.onVariety}
      />
      <label className="zel-register__label">{S.sex}</label>
      <IonSegment
        value={p.sex}
        aria-label={S.sex}
        onIonChange={(e) => {
          // The segment reports a loosely typed value; finding it among the options gives a real
          // `Sex` without a cast, and a value that matches none is ignored.
          const v = SEX_OPTIONS.find((o) => o.value === e.detail.value);
          if (v !== undefined) p.onSex(v.value);
        }}
      >
        {SEX_OPTIONS.map((o) => (
          <IonSegmentButton key={o.value} value={o.value}>
            <IonLabel>{o.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <label className="zel-register__label">{S.source}</label>
      <RecordSelect
        field="source"
        label={S.source}
        records={p.sources}
        value={p.sourceId}
        entry={(s) => s.name ?? ''}
        onChange={p.onSource}
      />
      <label className="zel-register__label">{S.plantedOn}</label>
      <PlantingDate value={p.planted} onPick={p.onPlanted} />
      <label className="zel-register__label">{S.notes}</label>
      <IonTextarea
        className="zel-register__notes"
        aria-label={S.notes}
        rows={2}
        value={p.notes}
        data-field="notes"
        onIonInput={(e) => p.onNotes(e.detail.value ?? '')}
      />
    </>
  );
}

/** The registration form below the tag card, top to bottom as the worker fills it in. */
export function RegisterForm(p: RegisterFormProps) {
  // The same result feeds the note under the details and the save button, so the worker sees why
  // saving is blocked. It is worked out from the current text at each render, so the button frees
  // itself as soon as the text is acceptable.
  const notesProblem = textProblem(p.notes);
  // Being a hook, this has to run on every render, before the markup, and not inside the condition
  // that shows the panel.
  const panelShown = useLivePanelShown(p.capture);
  // A missing unit, variety, source, date or position does not disable saving, so `onSave` can be
  // called while any of them is null.
  return (
    <div className="zel-trees__body zel-register">
      <div className="zel-register__tag">
        <IonIcon icon={qrCodeOutline} aria-hidden="true" />
        <div>
          <span className="zel-register__tag-caption">{S.tagCaption}</span>
          <span className="zel-register__tag-code zel-code" dir="ltr">
            {p.code}
          </span>
        </div>
      </div>

      <LocationRow p={p} />
      {panelShown && <PositionCaptureView capture={p.capture} />}
      <IonButton fill="outline" className="zel-register__wide" onClick={p.onPickOnMap}>
        <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
        {S.pickOnMap}
      </IonButton>

      <TreeDetails p={p} />
      <FieldNote problem={notesProblem} count={textCount(p.notes)} field="notes" />

      <TreePhotosSection assetId={p.treeId} draft={p.photos} />

      <IonButton
        expand="block"
        className="zel-register__save"
        disabled={p.saving || notesProblem !== null}
        onClick={p.onSave}
      >
        <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
        {S.save}
      </IonButton>
    </div>
  );
}
