/*
 * Checks the distance function's units, answer forms and accepted point shapes, then compares its
 * exact results with a second formula. Most figures rest on one degree along the equator, which is
 * the radius times π / 180.
 */
import { geodistance } from './geodistance';

describe('geodistance', () => {
  // One degree apart: 3960 × π / 180 = 69.115 miles, floored to 69, and 6371 gives 111 km.
  const origin: [number, number] = [0, 0];
  const east: [number, number] = [0, 1];

  it.each([
    ['whole miles by default', {}, 69],
    ['kilometres', { unit: 'km' }, 111],
    ['kilometres, unit in capitals', { unit: 'KM' }, 111],
    ['an unknown unit counts as miles', { unit: 'furlongs' }, 69],
    ['feet', { unit: 'feet' }, 364927],
    ['meters', { unit: 'meters' }, 111194],
    ['formatted', { format: true }, '69 miles'],
    ['formatted keeps the unit as passed', { unit: 'KM', format: true }, '111 KM'],
    ['under a limit of 100', { limit: 100 }, true],
    ['not under a limit equal to the floored distance', { limit: 69 }, false],
    ['limit 0 is no limit', { limit: 0 }, 69],
    ['limit wins over format', { limit: 100, format: true }, true],
  ])('(0,0) to (0,1): %s', (_name, options, expected) => {
    // The limit is compared strictly with the floored distance: 100 > 69 is true, 69 > 69 is
    // false.
    expect(geodistance(origin, east, options)).toBe(expected);
  });

  it('keeps the fraction when exact', () => {
    expect(geodistance(origin, east, { exact: true })).toBeCloseTo(69.115, 3);
  });

  it('reads points as lists, {lat, lon}, or any record in field order, and a missing point as (0, 0)', () => {
    const expected = geodistance([51.5, -0.12], [51.6, -0.24]);
    // About 8.6 miles before flooring.
    expect(expected).toBe(8);
    expect(geodistance({ lat: 51.5, lon: -0.12 }, { latitude: 51.6, longitude: -0.24 })).toBe(8);
    // `long` is not the `lon` key, so this record is read by field order.
    expect(geodistance({ lat: 51.5, long: -0.12 }, [51.6, -0.24])).toBe(8);
    expect(geodistance(undefined, east)).toBe(69);
  });

  // Reference figures from the spherical law of cosines, computed independently of the haversine form.
  const byCosines = (a: [number, number], b: [number, number], radius: number) => {
    const rad = (d: number) => (d * Math.PI) / 180;
    const c = Math.sin(rad(a[0])) * Math.sin(rad(b[0])) + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
    // Rounding can push the cosine slightly past 1 or -1, where `acos` would give NaN.
    return radius * Math.acos(Math.min(1, Math.max(-1, c)));
  };

  // Sydney to Santiago differs by about -222 degrees of longitude; the squared sine of half that
  // equals the one for the short way round, 138 degrees.
  it.each([
    ['London to New York', [51.5074, -0.1278], [40.7128, -74.006]],
    ['Sydney to Santiago, across the date line', [-33.8688, 151.2093], [-33.4489, -70.6693]],
    ['pole to pole', [90, 0], [-90, 0]],
    ['antipodes on the equator', [0, 0], [0, 180]],
  ] as [string, [number, number], [number, number]][])('%s agrees with the law of cosines', (_name, a, b) => {
    expect(geodistance(a, b, { unit: 'km', exact: true })).toBeCloseTo(byCosines(a, b, 6371), 6);
    expect(geodistance(a, b, { unit: 'mi', exact: true })).toBeCloseTo(byCosines(a, b, 3960), 6);
  });

  it('London to New York is about 5570 km', () => {
    // Uses the long unit name and the default flooring.
    expect(geodistance([51.5074, -0.1278], [40.7128, -74.006], { unit: 'kilometers' })).toBe(5570);
  });
});
