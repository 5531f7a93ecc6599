/** A small map showing one stored position (read-only), for the tree profile. */
export interface MiniLocationMapProps {
  latitude: number;
  longitude: number;
}

// Filled in by the maps' own change; until then hosts can be built against it.
export function MiniLocationMap({ latitude, longitude }: MiniLocationMapProps) {
  return (
    <div className="zel-mini-map" data-testid="mini-location-map" dir="ltr">
      {latitude.toFixed(6)}, {longitude.toFixed(6)}
    </div>
  );
}
