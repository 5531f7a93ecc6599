import { useEffect, useReducer } from 'react';
import 'leaflet/dist/leaflet.css';
import { IonButton, IonIcon } from '@ionic/react';
import { useNavigator } from '../../screen_kit/navigator';
import type { ScreenProps } from '../../screen_kit/route_map';
import { useMounted } from '../../screen_kit/use_mounted';
import { BasemapSwitch, toggleBasemap } from '../../components/map/basemap_switch';
import { mapTiles } from '../../components/map/map_tiles';
import { Screen } from '../../components/screen';
import { checkIcon } from './map_icons';
import { pickerStart, pickerView, reducePicker } from './picker_state';
import { S } from './strings';
import { usePickerMap } from './use_picker_map';
import '../../components/map/map.css';
import './map_screens.css';

/**
 * A full-screen map on which the worker taps a tree's position. Starts on
 * `initial` (so a tree that has a position can be confirmed without a
 * tap), places the camera by `pickerPlacement`, moves the marker to every
 * tap, and closes with the picked point on "تأكيد الموقع" or with nothing
 * on back. Nothing is stored.
 */
export function LocationPickerScreen({ initial, unit, units }: ScreenProps<'locationPicker'>) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reducePicker, initial, pickerStart);
  const view = pickerView(state);

  useEffect(() => {
    void mapTiles()
      .cache.prepare()
      .then(() => {
        if (isMounted()) dispatch({ type: 'cacheReady' });
      });
  }, [isMounted]);

  const confirmed = state.confirmed;
  useEffect(() => {
    if (confirmed !== null) nav.pop(confirmed);
  }, [confirmed, nav]);

  const { ref, map } = usePickerMap({ initial, unit, units }, state, (at) =>
    dispatch({ type: 'tap', at }),
  );

  return (
    <Screen
      title={S.pickerTitle}
      actions={
        <BasemapSwitch
          satellite={state.satellite}
          onToggle={() =>
            toggleBasemap(
              map,
              () => dispatch({ type: 'basemapFlipped' }),
              (center, zoom) => map?.setView(center, zoom, { animate: false }),
            )
          }
        />
      }
      maxWidth={null}
      scroll={false}
      loading={!state.ready}
      testId="location-picker"
      className="zel-map-screen"
      footer={
        state.ready ? (
          <IonButton
            expand="block"
            disabled={!view.canConfirm}
            onClick={() => dispatch({ type: 'confirm' })}
          >
            <IonIcon slot="start" icon={checkIcon} aria-hidden="true" />
            {S.confirmLocation}
          </IonButton>
        ) : undefined
      }
    >
      {state.ready && (
        <>
          <div ref={ref} className="zel-map zel-map--fill" dir="ltr" />
          <div className="zel-picker-hint" dir="rtl" role="status">
            {view.hint === 'empty' ? S.pickerHintEmpty : S.pickerHintPicked}
          </div>
        </>
      )}
    </Screen>
  );
}
