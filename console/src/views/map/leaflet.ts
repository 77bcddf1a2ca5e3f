// Leaflet and its styles, loaded with the map only, so that the console's first page stays small.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';

export default L;
