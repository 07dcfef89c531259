// The demo world's tables, kept as data in ./tables/*.json and checked once, when this module
// loads. A misspelt key, an office the reference tables do not know or a placeholder nothing
// fills would not fail anywhere else: it would only make a quietly different demo.

import {
  branchOfficeOptions,
  genderOptions,
  memberCodes,
  regionOptions,
  sectCodes,
} from '@tovan/protocol/reference-tables';
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import guideFile from './tables/guide.json' with { type: 'json' };
import peopleFile from './tables/people.json' with { type: 'json' };
import officesFile from './tables/offices.json' with { type: 'json' };
import postsFile from './tables/posts.json' with { type: 'json' };
import roomsFile from './tables/rooms.json' with { type: 'json' };

const Closed = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const Text = Type.String({ minLength: 1 });
const Texts = Type.Array(Text, { minItems: 1 });
const Weight = Type.Number({ exclusiveMinimum: 0 });
// Romanised names end up in e-mail addresses.
const Latin = Type.String({ pattern: '^[a-z]+$' });

const AreaEntry = Closed({
  /** "<시/도> <시/군/구>" in Korea, "<country> <city>" abroad: what the geocoder knows. */
  city: Type.String({ pattern: '^\\S+ \\S+$' }),
  /** Where members would say they meet: "강남역 카페". */
  landmark: Text,
  roads: Texts,
});

const OfficesFile = Closed({
  /** The highest house number by region: Korean road numbers stay small, American ones do not. */
  houseNumbers: Type.Record(Type.String(), Type.Integer({ minimum: 1 })),
  /** By branch office code. */
  offices: Type.Record(
    Type.String(),
    Closed({
      region: Type.String(),
      /** How many members it has next to the others. */
      weight: Weight,
      school: Text,
      areas: Type.Array(AreaEntry, { minItems: 1 }),
    }),
  ),
});

const PeopleFile = Closed({
  /** Surname, its romanisation, and how common it is. */
  surnames: Type.Array(Type.Tuple([Text, Latin, Weight]), { minItems: 1 }),
  /** By gender code: the name and its romanisation. */
  givenNames: Type.Record(Type.String(), Type.Array(Type.Tuple([Text, Latin]), { minItems: 1 })),
  churches: Texts,
  /** What a Korean church abroad calls itself after its city: "시드니 한인교회". */
  churchesAbroad: Texts,
  // Reserved for examples, so no demo address can ever reach a real mailbox.
  mailDomains: Type.Array(Type.String({ pattern: '^example\\.(com|net|org)$' }), { minItems: 1 }),
  weights: Closed({
    // Mostly members (10) and teachers (20); the higher duties are held by a few.
    duty: Type.Record(Type.String(), Weight),
    sect: Type.Record(Type.String(), Weight),
    /** A list, not a record: the order drawn from is part of what a seed gives. */
    role: Type.Array(Type.Tuple([Type.Integer(), Weight]), { minItems: 1 }),
  }),
});

const Posts = Type.Array(Closed({ title: Text, content: Text }), { minItems: 1 });

const PostsFile = Closed({
  /** By region; {office} and {city} are filled from where the poster belongs. */
  prayers: Type.Record(Type.String(), Posts),
  /** {office} and {year} are filled in. */
  announcements: Closed({ headquarters: Posts, offices: Posts, general: Posts }),
});

const RoomsFile = Closed({
  books: Texts,
  studies: Texts,
  /** Who a room is for, put in front of some titles: "청년 로마서 강해". */
  groups: Texts,
  cafes: Texts,
  rooms: Texts,
});

// The pictures' words are drawn into them; the captions say them again, with what is drawn,
// for members who hear the guide rather than see it.
const GuideFile = Type.Array(
  Closed({ picture: Type.String({ pattern: '^/guide/' }), caption: Text }),
);

function fail(file: string, problem: string): never {
  throw new Error(`demo table ${file}: ${problem}`);
}

function checked<T extends TSchema>(file: string, schema: T, value: unknown): Static<T> {
  const [error] = Value.Errors(schema, value);
  if (error) fail(file, `${error.instancePath || '/'} ${error.message}`);
  return value as Static<T>;
}

/** Keyed by exactly the codes of a reference table, no more and no fewer. */
function keyedByCodes(file: string, what: string, table: object, codes: readonly unknown[]) {
  const keys = Object.keys(table);
  const known = codes.map(String);
  const missing = known.filter((code) => !keys.includes(code));
  const unknown = keys.filter((key) => !known.includes(key));
  if (missing.length > 0 || unknown.length > 0) {
    fail(file, `${what}: missing [${missing.join(', ')}], unknown [${unknown.join(', ')}]`);
  }
}

function fillable(file: string, posts: readonly Post[], placeholders: readonly string[]) {
  for (const { title, content } of posts) {
    for (const [, name] of `${title} ${content}`.matchAll(/\{(\w*)\}/g)) {
      if (!placeholders.includes(name)) fail(file, `nothing fills {${name}} in "${title}"`);
    }
  }
}

const values = (options: readonly { value: string }[]) => options.map((option) => option.value);
const regions = values(regionOptions);

export interface Area extends Static<typeof AreaEntry> {
  numbers: number;
}

export interface Office {
  name: string;
  region: string;
  weight: number;
  school: string;
  areas: readonly Area[];
}

export interface Post {
  title: string;
  content: string;
}

/** The files as the generator reads them, each checked against its shape and the codes. */
export function readTables(files: {
  offices: unknown;
  people: unknown;
  rooms: unknown;
  posts: unknown;
  guide: unknown;
}) {
  const officeTable = checked('offices.json', OfficesFile, files.offices);
  keyedByCodes('offices.json', 'offices', officeTable.offices, values(branchOfficeOptions));
  keyedByCodes('offices.json', 'houseNumbers', officeTable.houseNumbers, regions);
  // In the reference table's order, which the first members are handed out in.
  const offices: readonly Office[] = branchOfficeOptions.map(({ value: name }) => {
    const { region, weight, school, areas } = officeTable.offices[name];
    if (!regions.includes(region)) fail('offices.json', `${name} is in no region "${region}"`);
    const numbers = officeTable.houseNumbers[region];
    return { name, region, weight, school, areas: areas.map((area) => ({ ...area, numbers })) };
  });

  const people = checked('people.json', PeopleFile, files.people);
  keyedByCodes('people.json', 'givenNames', people.givenNames, values(genderOptions));
  keyedByCodes('people.json', 'weights.duty', people.weights.duty, memberCodes.duty);
  keyedByCodes('people.json', 'weights.sect', people.weights.sect, sectCodes);
  for (const [role] of people.weights.role) {
    if (!memberCodes.role.includes(role)) fail('people.json', `weights.role: no role ${role}`);
  }

  const posts = checked('posts.json', PostsFile, files.posts);
  keyedByCodes('posts.json', 'prayers', posts.prayers, regions);
  for (const list of Object.values(posts.prayers)) fillable('posts.json', list, ['office', 'city']);
  for (const list of Object.values(posts.announcements)) {
    fillable('posts.json', list, ['office', 'year']);
  }

  return {
    offices,
    people,
    rooms: checked('rooms.json', RoomsFile, files.rooms),
    posts,
    guidePictures: checked('guide.json', GuideFile, files.guide),
  };
}

export const { offices, people, rooms, posts, guidePictures } = readTables({
  offices: officesFile,
  people: peopleFile,
  rooms: roomsFile,
  posts: postsFile,
  guide: guideFile,
});
