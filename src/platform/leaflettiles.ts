// Leaflet's tile layer, a chunk of its own: the online tiles come after the map's first markers
// (see leafletmap.ts), and nothing before those needs its code.
import type * as L from 'leaflet';
import { tileLayer as leafletTileLayer } from 'leaflet/src/layer/tile/TileLayer';

export const tileLayer: typeof L.tileLayer = leafletTileLayer;
