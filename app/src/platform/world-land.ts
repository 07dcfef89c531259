// The offline base map: the world's countries, shipped with the app and drawn into canvas
// tiles, so the map reads as a map with no tile server and no network at all. Nothing here
// knows Leaflet; the layer hands us a tile's canvas and its coordinates.
import type { Geometry, Position as GeoPosition } from 'geojson';
import type { GeometryCollection, Topology } from 'topojson-specification';

/**
 * One polygon of a country in Web Mercator units: 0 to 1 across the world from 180° W, 0 at
 * the top. x runs past 0 or 1 where a polygon crosses ±180°, so it is drawn in one piece.
 */
export interface LandPolygon {
  /** The outer ring then its holes, each as x, y pairs. */
  rings: Float64Array[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

/** The colours of the shipped map, for a light and a dark screen. */
export interface LandColours {
  sea: string;
  land: string;
  border: string;
}

export const LIGHT_LAND: LandColours = { sea: '#aad3df', land: '#f2efe9', border: '#b5ada3' };
// Dark enough that light text on the map's boxes and the markers' white ring stand out, with
// land still lighter than sea as on the light map.
export const DARK_LAND: LandColours = { sea: '#1b2a35', land: '#3a3f45', border: '#5f666e' };

// Web Mercator squares the world at this latitude; Leaflet clamps there too.
const MAX_LATITUDE = 85.0511287798;

/**
 * The atlas stitches rings across the antimeridian, so a ring may step from 179.9° to -179.9°.
 * Drawn as is, that step is a band across the whole world; carried on past 180° instead, the
 * ring stays in one piece.
 */
export function unwrapRing(ring: readonly GeoPosition[]): GeoPosition[] {
  let shift = 0;
  let previous: number | undefined;
  return ring.map(([lng, lat]) => {
    if (previous !== undefined) {
      const step = lng + shift - previous;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    previous = lng + shift;
    return [previous, lat];
  });
}

/**
 * A ring around a pole (Antarctica's coast) unwraps into a line 360° long whose ends do not
 * meet; it is closed along the pole, not by a straight line back across the world.
 */
export function landRing(ring: readonly GeoPosition[]): GeoPosition[] {
  const unwrapped = unwrapRing(ring);
  const first = unwrapped[0];
  const last = unwrapped.at(-1);
  if (!first || !last || Math.abs(last[0] - first[0]) < 180) return unwrapped;
  const pole = first[1] < 0 ? -90 : 90;
  return [...unwrapped, [last[0], pole], [first[0], pole]];
}

export function mercator(lng: number, lat: number): [x: number, y: number] {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return [(lng + 180) / 360, (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2];
}

function projectPolygon(rings: GeoPosition[][]): LandPolygon {
  const polygon: LandPolygon = {
    rings: [],
    minX: Infinity,
    minY: Infinity,
    maxX: -Infinity,
    maxY: -Infinity,
  };
  for (const ring of rings) {
    const points = new Float64Array(ring.length * 2);
    ring.forEach(([lng, lat], i) => {
      const [x, y] = mercator(lng, lat);
      points[2 * i] = x;
      points[2 * i + 1] = y;
      polygon.minX = Math.min(polygon.minX, x);
      polygon.maxX = Math.max(polygon.maxX, x);
      polygon.minY = Math.min(polygon.minY, y);
      polygon.maxY = Math.max(polygon.maxY, y);
    });
    polygon.rings.push(points);
  }
  return polygon;
}

/** Projected once, so a tile only scales and shifts. */
export function landOf(geometries: readonly (Geometry | null)[]): LandPolygon[] {
  const land: LandPolygon[] = [];
  for (const geometry of geometries) {
    const polygons =
      geometry?.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry?.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const polygon of polygons) land.push(projectPolygon(polygon.map(landRing)));
  }
  return land;
}

/**
 * The polygons a tile shows, each with the whole-world shift to draw it at. Leaflet wraps tile
 * columns, so a tile just east of 180° draws Chukotka from the copy one world to the left.
 */
export function polygonsInTile(
  land: readonly LandPolygon[],
  tile: TileCoords,
  size: number,
): [LandPolygon, number][] {
  const scale = size * 2 ** tile.z;
  // A stroke on a polygon just outside the tile still reaches into it.
  const margin = 2 / scale;
  const left = (tile.x * size) / scale - margin;
  const right = ((tile.x + 1) * size) / scale + margin;
  const top = (tile.y * size) / scale - margin;
  const bottom = ((tile.y + 1) * size) / scale + margin;
  const found: [LandPolygon, number][] = [];
  for (const polygon of land) {
    if (polygon.maxY < top || polygon.minY > bottom) continue;
    // Islands smaller than a pixel cost time and show nothing.
    if ((polygon.maxX - polygon.minX) * scale < 0.5 && (polygon.maxY - polygon.minY) * scale < 0.5)
      continue;
    for (const shift of [-1, 0, 1]) {
      if (polygon.maxX + shift >= left && polygon.minX + shift <= right)
        found.push([polygon, shift]);
    }
  }
  return found;
}

function trace(path: Path2D, ring: Float64Array, scale: number, dx: number, dy: number): void {
  let lastX = ring[0] * scale + dx;
  let lastY = ring[1] * scale + dy;
  path.moveTo(lastX, lastY);
  for (let i = 2; i < ring.length; i += 2) {
    const x = ring[i] * scale + dx;
    const y = ring[i + 1] * scale + dy;
    // At world scale most points fall within half a pixel of the last one and add only time.
    if (Math.abs(x - lastX) + Math.abs(y - lastY) < 0.5 && i < ring.length - 2) continue;
    path.lineTo(x, y);
    lastX = x;
    lastY = y;
  }
  path.closePath();
}

/** Draws the land of one tile on a context already scaled to CSS pixels. */
export function drawLandTile(
  context: CanvasRenderingContext2D,
  land: readonly LandPolygon[],
  tile: TileCoords,
  size: number,
  colours: LandColours = LIGHT_LAND,
): void {
  const scale = size * 2 ** tile.z;
  const paths = polygonsInTile(land, tile, size).map(([polygon, shift]) => {
    const path = new Path2D();
    for (const ring of polygon.rings) {
      trace(path, ring, scale, (shift - tile.x / 2 ** tile.z) * scale, -tile.y * size);
    }
    return path;
  });
  // Every fill first: a neighbour's fill would otherwise cover half of a shared border.
  context.fillStyle = colours.land;
  for (const path of paths) context.fill(path, 'evenodd');
  context.strokeStyle = colours.border;
  context.lineWidth = 0.8;
  context.lineJoin = 'round';
  for (const path of paths) context.stroke(path);
}

/**
 * The countries at 1:50m: at 1:110m Korea is a dozen points at zoom 7. Both imports are lazy
 * chunks, so the first screen never waits for the coastline.
 */
export async function loadLand(): Promise<LandPolygon[]> {
  const [{ feature }, atlas] = await Promise.all([
    import('topojson-client'),
    import('world-atlas/countries-50m.json'),
  ]);
  const topology = atlas.default as unknown as Topology;
  const countries = feature(topology, topology.objects['countries'] as GeometryCollection);
  return landOf(countries.features.map((country) => country.geometry));
}
