import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, closeCircle, scaleOutline } from 'ionicons/icons';
import type { JsonValue } from '../../base/json';
import { Services } from '../../screen_kit/services';
import type { RefusedEntry } from '../../data/refused_work';
import { useNavigator } from '../../screen_kit/navigator';
import type { ScreenProps } from '../../screen_kit/route_map';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import type { MirrorDao } from '../../data/mirror_dao';
import type { AssetView, HarvestView, TimelineEntryView } from '../../data/mirror/views';
import { cssColor, type Argb } from '../../components/colors';
import { MiniLocationMap } from '../../components/map/mini_location_map';
import { TreePhotosSection } from '../../components/photos/tree_photos_section';
import { Screen } from '../../components/screen';
import { hexColor, REFUSED_MARK, statusLabel } from '../../components/tree_card';
import { S } from './strings';
import { TagPlaceWarning } from './tag_place_warning';
import { useTagPlace } from './use_tag_place';
import { coordinatesText, logDate, plainText, profileTitle, sexLabel } from './tree_text';
import '../../components/zel.css';
import './trees.css';

const NO_TYPE_COLOR: Argb = 0xff78857b;
const NO_GRADE_COLOR: Argb = 0xffc2a14d;
/** Keeps a left-to-right text whole inside the right-to-left title bar. */
const ltrIsolate = (t: string) => `\u2066${t}\u2069`;

interface Profile {
  asset: AssetView | null;
  timeline: readonly TimelineEntryView[];
  harvests: readonly HarvestView[];
  /** What the server refused of this tree: its own record, its tag, its logs, harvests and photos. */
  refused: readonly RefusedEntry[];
}

const NOT_FOUND: Profile = { asset: null, timeline: [], harvests: [], refused: [] };

/** The tree, then (when found) its timeline with its unit path, then its harvests. */
async function loadProfile(mirror: MirrorDao, assetId: string): Promise<Profile> {
  const asset = await mirror.assetById(assetId);
  if (asset === null) return NOT_FOUND;
  const timeline = await mirror.timeline(assetId, asset.unitPath);
  const harvests = await mirror.treeHarvests(assetId);
  const refused = await Services.sync.refused().forAsset(assetId);
  return { asset, timeline, harvests, refused };
}

const REFUSED_KINDS: ReadonlyMap<string, string> = new Map(Object.entries(S.refusedKinds));

/** The mark of a tree the server refused something of, with each thing and why. */
function RefusedCard({ entries }: { entries: readonly RefusedEntry[] }) {
  if (entries.length === 0) return null;
  return (
    <section className="zel-trees__card zel-trees__refused" data-testid="tree-refused">
      <h2 className="zel-trees__refused-title">
        <IonIcon icon={closeCircle} aria-hidden="true" />
        {REFUSED_MARK}
      </h2>
      <ul>
        {entries.map((e) => (
          <li key={e.id} data-kind={e.kind}>
            <b>{REFUSED_KINDS.get(e.kind) ?? S.refusedKinds.other}</b>
            {': '}
            {e.reason}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** `_row`: a grey label in a 96 px column, an optional colour dot, the value in bold. */
function DetailRow(props: { label: string; value: string; dotColor?: Argb | null; ltr?: boolean }) {
  const { label, value, dotColor, ltr = false } = props;
  return (
    <div className="zel-detail">
      <span className="zel-detail__label">{label}</span>
      {dotColor !== undefined && dotColor !== null && (
        <span className="zel-detail__dot" style={{ background: cssColor(dotColor) }} />
      )}
      <span
        className={'zel-detail__value' + (ltr ? ' zel-ltr zel-detail__value--ltr' : '')}
        dir={ltr ? 'ltr' : undefined}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * A form value inside the right-to-left chip: a number (or any other
 * non-text value) is laid out left to right on its own, so "-5" never reads
 * "5-"; a text takes its direction from its own first letter.
 */
function ChipValue({ value }: { value: JsonValue }) {
  if (typeof value === 'string') return <bdi>{value}</bdi>;
  return (
    <span className="zel-ltr" dir="ltr">
      {plainText(value)}
    </span>
  );
}

/** Type dot and name (unit-level entries say so), date, form values, notes. */
function LogTile({ log }: { log: TimelineEntryView }) {
  const color = hexColor(log.typeColor) ?? NO_TYPE_COLOR;
  const date = logDate(log.performedAt);
  const entries = log.data === null ? [] : Object.entries(log.data);
  const notes = log.notes;
  const unitLevel = log.assetId === null;
  return (
    <article className="zel-log" data-unit-level={unitLevel ? 'true' : 'false'}>
      <div className="zel-log__head">
        <span className="zel-log__dot" style={{ background: cssColor(color) }} />
        <span className="zel-log__title">
          {log.typeName ?? ''}
          {unitLevel && `${S.emDash}${S.unitLevel} (${log.unitName ?? ''})`}
        </span>
        {date !== null && (
          <span className="zel-log__date zel-ltr" dir="ltr">
            {date}
          </span>
        )}
      </div>
      {entries.length > 0 && (
        <div className="zel-log__chips">
          {entries.map(([k, v]) => (
            <span key={k} className="zel-log__chip">
              {`${k}: `}
              <ChipValue value={v} />
            </span>
          ))}
        </div>
      )}
      {notes !== null && notes !== '' && <p className="zel-log__notes">{notes}</p>}
    </article>
  );
}

/** Scale icon in the grade's colour, weight and grade, season · day. */
function HarvestTile({ harvest }: { harvest: HarvestView }) {
  const color = hexColor(harvest.gradeColor) ?? NO_GRADE_COLOR;
  const grade = harvest.gradeName;
  const season = harvest.season;
  return (
    <article className="zel-harvest">
      <IonIcon icon={scaleOutline} style={{ color: cssColor(color) }} aria-hidden="true" />
      <span className="zel-harvest__weight">
        <span className="zel-ltr" dir="ltr">
          {plainText(harvest.quantityKg)}
        </span>
        {S.kg}
        {grade !== null && S.emDash + grade}
      </span>
      <span className="zel-harvest__when zel-ltr" dir="ltr">
        {(season === null ? '' : plainText(season)) + S.dot + (harvest.harvestedOn ?? '')}
      </span>
    </article>
  );
}

function Heading({ label, count }: { label: string; count: number }) {
  return (
    <h2 className="zel-trees__heading">
      {label} (<span className="zel-ltr">{count}</span>)
    </h2>
  );
}

/** The tree's details, one row each; notes only when there are some. */
function DetailsCard({ asset }: { asset: AssetView }) {
  const { tree, notes } = asset;
  return (
    <section className="zel-trees__card zel-details">
      <DetailRow
        label={S.variety}
        value={asset.varietyName ?? S.dash}
        dotColor={hexColor(asset.varietyColor)}
      />
      <DetailRow label={S.sex} value={sexLabel(tree?.sex)} />
      <DetailRow label={S.source} value={asset.sourceName ?? S.dash} />
      <DetailRow label={S.unit} value={asset.unitName ?? S.dash} />
      <DetailRow label={S.status} value={statusLabel(asset.status)} />
      <DetailRow label={S.plantedOn} value={asset.plantedOn ?? S.dash} ltr />
      <DetailRow label={S.coordinates} value={coordinatesText(asset)} ltr />
      {notes !== null && notes !== '' && <DetailRow label={S.notes} value={notes} />}
    </section>
  );
}

/** The tree's harvests (when it has any), then its timeline. */
function ProfileHistory(props: {
  harvests: readonly HarvestView[];
  timeline: readonly TimelineEntryView[];
}) {
  const { harvests, timeline } = props;
  return (
    <>
      {harvests.length > 0 && (
        <section className="zel-trees__section" data-section="harvests">
          <Heading label={S.harvestHistory} count={harvests.length} />
          {harvests.map((h) => (
            <HarvestTile key={h.id} harvest={h} />
          ))}
        </section>
      )}
      <section className="zel-trees__section" data-section="timeline">
        <Heading label={S.timeline} count={timeline.length} />
        {timeline.length === 0 && <p className="zel-trees__none">{S.empty}</p>}
        {timeline.map((l) => (
          <LogTile key={l.id} log={l} />
        ))}
      </section>
    </>
  );
}

/**
 * Everything the mirror knows about one tree: details, position, photos,
 * harvests and the timeline with the work of its unit and the units above.
 * Until the first load has answered it shows the not-found state; it loads
 * again when a sync ends and after the activity or harvest screen closes.
 */
export function TreeProfileScreen({ assetId, scanned = false }: ScreenProps<'treeProfile'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const profile = useMirrorQuery(assetId, (mirror) => loadProfile(mirror, assetId));
  const { asset, timeline, harvests, refused } = profile.data ?? NOT_FOUND;
  const title = profileTitle(asset);
  const tagPlace = useTagPlace(asset, scanned);
  const tagFar = tagPlace.metres;

  const _openAndReload = async (opening: Promise<unknown>) => {
    await opening;
    if (isMounted()) await profile.reload();
  };

  if (asset === null) {
    return (
      <Screen title={S.profileTitle} maxWidth={620} error={profile.error} testId="tree-profile">
        <p className="zel-trees__empty">{S.empty}</p>
      </Screen>
    );
  }

  const { latitude: lat, longitude: lng } = asset;
  return (
    <Screen
      title={title.ltr ? ltrIsolate(title.text) : title.text}
      maxWidth={620}
      error={profile.error}
      testId="tree-profile"
      actions={
        <IonButton
          className="zel-action"
          aria-label={S.recordHarvest}
          title={S.recordHarvest}
          onClick={() => void _openAndReload(nav.open('recordHarvest', { assetId }))}
        >
          <IonIcon slot="icon-only" icon={scaleOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <div className="zel-trees__body" data-tag-fixes={tagPlace.fixes}>
        {tagFar !== null && lat !== null && lng !== null && (
          <TagPlaceWarning
            metres={tagFar}
            onShowOnMap={() =>
              void nav.open('fieldMap', { focus: { latitude: lat, longitude: lng } })
            }
          />
        )}
        <RefusedCard entries={refused} />
        <DetailsCard asset={asset} />
        {lat !== null && lng !== null && (
          <div className="zel-trees__map">
            <MiniLocationMap latitude={lat} longitude={lng} />
          </div>
        )}
        <TreePhotosSection assetId={assetId} />
        <ProfileHistory harvests={harvests} timeline={timeline} />
        <div className="zel-trees__fab-space" />
        <div className="zel-trees__fab">
          <IonButton
            className="zel-trees__fab-button"
            onClick={() => void _openAndReload(nav.open('logActivity', { assetId }))}
          >
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            {S.logActivity}
          </IonButton>
        </div>
      </div>
    </Screen>
  );
}
