// The offline table behind the default geocoder, kept as data in places.json and checked once,
// when this module loads: a misspelt key ("alias") would otherwise just leave a place unfound.
// Two decimals (about a kilometre) are plenty: the map places a Bible room in its town, never
// at a door.

import { Type, type Static, type TProperties } from 'typebox';
import { Value } from 'typebox/value';
import file from './places.json' with { type: 'json' };

const Closed = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const Name = Type.String({ minLength: 1 });

const entry = {
  name: Name,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  /** Other ways members write the same place; matched only exactly as written here. */
  aliases: Type.Optional(Type.Array(Name)),
  /** Why the entry is as it is, for whoever edits the table next. */
  note: Type.Optional(Type.String()),
};

const PlaceEntry = Closed(entry);
const DistrictEntry = Closed({
  ...entry,
  /** The 시/도 it belonged to before a boundary change, which older addresses still name. */
  formerlyIn: Type.Optional(Name),
});
const ProvinceEntry = Closed({ ...entry, districts: Type.Array(DistrictEntry) });
const CountryEntry = Closed({
  ...entry,
  /** The branch cities; the country's own position is its capital. */
  cities: Type.Array(PlaceEntry),
});
const PlacesFile = Closed({
  provinces: Type.Array(ProvinceEntry, { minItems: 1 }),
  /** The countries of the abroad branches, with the cities the branches meet in. */
  countries: Type.Array(CountryEntry, { minItems: 1 }),
});

export type Place = Static<typeof PlaceEntry>;
export type District = Static<typeof DistrictEntry>;
export type Province = Static<typeof ProvinceEntry>;
export type Country = Static<typeof CountryEntry>;

/** The table as the geocoder reads it; throws, naming the entry, on a file of another shape. */
export function readPlaces(value: unknown): Static<typeof PlacesFile> {
  const [error] = Value.Errors(PlacesFile, value);
  if (error) throw new Error(`places.json: ${error.instancePath || '/'} ${error.message}`);
  return value as Static<typeof PlacesFile>;
}

const table = readPlaces(file);

export const provinces: readonly Province[] = table.provinces;
export const countries: readonly Country[] = table.countries;
