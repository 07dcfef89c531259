import { landOf, landRing, polygonsInTile } from './world-land';

// A ring as "lng lat, lng lat, …", which keeps the table readable.
const ring = (points: string) =>
  points.split(',').map((point) => point.trim().split(' ').map(Number));

describe('landRing', () => {
  it.each([
    [
      'eastward across 180°',
      '179 -16, -179 -16, -179 -17, 179 -17, 179 -16',
      '179 -16, 181 -16, 181 -17, 179 -17, 179 -16',
    ],
    [
      'westward across -180°',
      '-179 65, 179 65, 179 66, -179 66, -179 65',
      '-179 65, -181 65, -181 66, -179 66, -179 65',
    ],
    [
      'around the South Pole, closed along the pole',
      '-170 -70, -90 -72, 0 -70, 90 -72, 170 -70, -170 -70',
      '-170 -70, -90 -72, 0 -70, 90 -72, 170 -70, 190 -70, 190 -90, -170 -90',
    ],
    [
      'away from 180°, as it was',
      '126 34, 129 34, 129 38, 126 34',
      '126 34, 129 34, 129 38, 126 34',
    ],
  ])('keeps a ring %s in one piece', (_, given, expected) => {
    const result = landRing(ring(given));
    expect(result).toEqual(ring(expected));
    // No edge, the closing one included, runs across the world, except along a pole, which
    // Web Mercator puts beyond the map's top or bottom edge.
    const edges = result.map((from, i) => [from, result[(i + 1) % result.length]]);
    const across = edges.filter(([a, b]) => Math.abs(a[0] - b[0]) > 180);
    expect(across.every(([a, b]) => Math.abs(a[1]) === 90 && Math.abs(b[1]) === 90)).toBe(true);
  });
});

describe('polygonsInTile', () => {
  const polygon = (points: string) => ({ type: 'Polygon' as const, coordinates: [ring(points)] });
  const [chukotka, islet] = landOf([
    // Chukotka-like: from 170° E across 180° to 170° W, after unwrapping 170° to 190°.
    polygon('170 65, -170 65, -170 70, 170 70, 170 65'),
    // A rock of a few hundred metres in the Yellow Sea.
    polygon('125 36, 125.004 36, 125.004 36.004, 125 36'),
  ]);

  it.each([
    [
      'the easternmost column at zoom 2 draws the unwrapped part where it is',
      { x: 3, y: 0, z: 2 },
      [[chukotka, 0]],
    ],
    [
      'the westernmost column draws it one world to the left',
      { x: 0, y: 0, z: 2 },
      [[chukotka, -1]],
    ],
    ['a column away from 180° draws none of it', { x: 1, y: 0, z: 2 }, []],
    ['a rock smaller than a pixel is skipped at zoom 3', { x: 6, y: 3, z: 3 }, []],
    ['and drawn where it is a few pixels wide', { x: 3470, y: 1608, z: 12 }, [[islet, 0]]],
  ])('%s', (_, tile, expected) => {
    expect(polygonsInTile([chukotka, islet], tile, 256)).toEqual(expected);
  });
});
