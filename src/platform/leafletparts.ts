// The parts of Leaflet the app uses, from its ES sources; the bundle resolves `leaflet` here
// (vite.config.ts), and the code keeps Leaflet's own typings. Leaflet's classes add their
// handlers, controls and layer methods to the map as they load, so its whole build would come
// whole; from here only these load. The map's interaction handlers are all of Leaflet's, as the
// map had them: each registers itself when its module loads.
// (Its VML renderer, for browsers without SVG, is left out in vite.config.ts.)
import 'leaflet/src/map/handler/Map.BoxZoom';
import 'leaflet/src/map/handler/Map.DoubleClickZoom';
import 'leaflet/src/map/handler/Map.Drag';
import 'leaflet/src/map/handler/Map.Keyboard';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import 'leaflet/src/map/handler/Map.TapHold';
import 'leaflet/src/map/handler/Map.TouchZoom';
// The map's renderers for paths (SVG unless a canvas is asked for).
import 'leaflet/src/layer/vector/Renderer.getRenderer';
// The attribution control, on by default; the zoom control, added with the catalogue's titles.
import 'leaflet/src/control/Control.Attribution';
import { control } from 'leaflet/src/control/Control';
import { zoom } from 'leaflet/src/control/Control.Zoom';

export * as DomEvent from 'leaflet/src/dom/DomEvent';
export { LatLng, toLatLng as latLng } from 'leaflet/src/geo/LatLng';
export { LatLngBounds, toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds';
export { Bounds, toBounds as bounds } from 'leaflet/src/geometry/Bounds';
export { Point, toPoint as point } from 'leaflet/src/geometry/Point';
export { Layer } from 'leaflet/src/layer/Layer';
export { Canvas, canvas } from 'leaflet/src/layer/vector/Canvas';
export { Circle, circle } from 'leaflet/src/layer/vector/Circle';
export { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker';
export { Polygon, polygon } from 'leaflet/src/layer/vector/Polygon';
export { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline';
export { SVG, svg } from 'leaflet/src/layer/vector/SVG';
export { createMap as map, Map } from 'leaflet/src/map/Map';

// As Leaflet's own index does it.
control.zoom = zoom;

export { control };
