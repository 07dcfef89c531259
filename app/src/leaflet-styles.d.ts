// Leaflet's stylesheet as text: the map view adds it to the page when a map is first shown.
declare module 'leaflet/dist/leaflet.css' {
  const styles: string;
  export default styles;
}
