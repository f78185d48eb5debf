// Leaflet's ES sources, which src/platform/leafletparts.ts gathers; the app types Leaflet by
// its published typings.
declare module 'leaflet/src/*';
