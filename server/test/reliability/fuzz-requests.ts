// Generated requests for the fuzzing suite: each starts from a body the app could send and is
// then bent (a key's type, a key too few or too many, the whole body, its bytes, its content
// type, its path), so that most of them pass the first check and reach deep into a handler.
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { memberCodes } from '@tovan/protocol/reference-tables';

/** The two members the suite logs in: the one who sends, and another whose name is borrowed. */
export const ME = '01077770001';
export const OTHER = '01077770002';
/** Stands for the named member's password as it is when the request goes out. */
export const CURRENT_PASSWORD = '\u0001current password\u0001';

/**
 * The names are turned into cookies only when the request is sent, by injectOptions; the object
 * form is sent exactly as written.
 */
export type Session = 'none' | 'me' | 'other' | { cookie: string };

/**
 * Mostly names that fileBytes turns into bytes on sending, which keeps a generated request small
 * and readable when it is printed. Only the object form carries its bytes along.
 */
export type FileContent =
  | 'jpeg'
  | 'png'
  | 'webp'
  | 'avif'
  | 'gif'
  | 'tiff'
  | 'huge-png'
  | 'large-png'
  | 'svg'
  | 'empty'
  | 'cut-jpeg'
  | 'text'
  | 'oversize'
  | { bytes: number[] };

export interface Part {
  name: string;
  /** Null for a plain form field rather than a file. */
  filename: string | null;
  /**
   * Null and the empty string both leave out the part's Content-Type line.
   */
  type: string | null;
  /**
   * A string equal to one of FileContent's names stands for that file's bytes; any other string is
   * sent as its own UTF-8.
   */
  content: FileContent | string;
}

/**
 * A description of the body, not the bytes. payloadOf makes the bytes at the last moment, so a
 * failing request can be shrunk and printed as plain data.
 */
export type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string }
  /** The text's UTF-8 with raw bytes (often not UTF-8 at all) put in at a place. */
  | { kind: 'bytes'; text: string; at: number; bytes: number[] }
  /** Over the body limit; made only when sent, so that generating stays cheap. */
  | { kind: 'huge' }
  | {
      kind: 'multipart';
      boundary: string;
      parts: Part[];
      /**
       * How the form is closed after its last part; multipartPayload carries it out. "lf-only"
       * also changes the line ends between the parts, and "cut" can take away some of the parts'
       * own bytes.
       */
      ending: 'proper' | 'no-final' | 'cut' | 'lf-only' | 'garbage' | 'no-crlf';
    };

/**
 * Plain data with nothing tied to a running server: cookies, the current password and file bytes
 * are filled in by injectOptions, so the same request can be sent again later.
 */
export interface FuzzRequest {
  /** The route it is meant for, as figures are counted: "POST /api/search/". */
  endpoint: string;
  /** What was bent, in a few words. */
  mutation: string;
  method: string;
  url: string;
  /**
   * Null sends no content-type header, unlike the empty string, which sends an empty one.
   */
  contentType: string | null;
  headers: Record<string, string>;
  session: Session;
  body: Body;
  remoteAddress: string;
}

// ---- Strings ----

const pieces = [
  '\u0000',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  '\u202e',
  '\u200b',
  '\ufeff',
  '\u2028',
  '\uffff',
  '\ufffe',
  '\u0085',
  '\u007f',
  '\u001b[31m',
  '😀',
  '👨‍👩‍👧',
  'e\u0301',
  '한글',
  'ㅎㄱ',
  '\r\n',
  '\t',
  '\\',
  '"',
  "'",
  '%',
  '_',
  "' OR '1'='1",
  '--',
  ';',
  '<script>alert(1)</script>',
  '${x}',
  'ALL',
  '국외',
  '국내',
  'null',
  'NaN',
  '__proto__',
  '０１',
  '١٢',
  'İ',
  'ß',
];

/** Single UTF-16 code units, so lone surrogates come up as often as anything else. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/**
 * The three sources differ in what they can break: joined pieces put known troublemakers side by
 * side, raw code units give halves of surrogate pairs, and the "binary" unit gives whole code
 * points from the full range.
 */
const oddText = fc.oneof(
  fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 6 }).map((a) => a.join('')),
  fc.string({ unit: codeUnit, maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
);

/** Lengths at and just past each limit of the wire format, and one far past all of them. */
const longText = fc
  .tuple(
    fc.constantFrom('a', '한', '😀', '\u0000', '\ud800', ' ', '%'),
    fc.constantFrom(200, 201, 1000, 1001, 2000, 2001, 4096, 4097, 5000, 5001, 100_000),
  )
  .map(([c, n]) => c.repeat(n));

/**
 * Everyday values, the empty string among them, and short random text that is still well formed.
 */
const plainText = fc.oneof(
  fc.constantFrom(
    '',
    '홍길동',
    '김철수',
    '본부',
    '서울',
    '서울특별시 강남구',
    '부산광역시 해운대구',
    'Tokyo',
    '은혜교회',
    'PRESBYTARIAN',
    'M',
    'F',
    'ALL',
    '국내',
    '국외',
    '10',
    '01012345678',
    'a@b.c',
    'https://example.org/p.jpg',
    '창세기 1장',
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

/** NUL and half surrogate pairs: no store keeps them, so the schema refuses them. */
// eslint-disable-next-line no-control-regex -- the NUL is what it looks for
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Text as a member could type it: mostly plain, sometimes odd but storable, now and then with
 * what the schema must refuse.
 */
const text = (max = 200) =>
  fc.oneof(
    { weight: 16, arbitrary: plainText },
    {
      weight: 4,
      arbitrary: oddText.map((s) => [...s.replace(UNSTORABLE, '')].slice(0, max).join('')),
    },
    { weight: 1, arbitrary: oddText.map((s) => [...s].slice(0, max).join('')) },
  );
/**
 * For fields where an empty value would be refused before the handler does any work. Only the
 * empty string is swapped, so text made of spaces still gets through.
 */
const nonEmpty = (max: number) => text(max).map((s) => (s === '' ? '제목' : s));
/** A select box's value: one it offers, now and then any text. */
const select = (values: readonly string[]) =>
  fc.oneof({ weight: 12, arbitrary: fc.constantFrom(...values) }, { weight: 1, arbitrary: text() });
/** A search's select: any of the choices, "ALL", or any text. */
const criterion = (values: readonly (string | number)[]) => select(['ALL', ...values.map(String)]);

/**
 * Ten in thirteen name the member the suite sends as. The rest try someone else's name, near
 * misses such as a trailing space, a NUL or an extra leading zero, and any text.
 */
const username = fc.oneof(
  { weight: 10, arbitrary: fc.constant(ME) },
  { weight: 1, arbitrary: fc.constant(OTHER) },
  { weight: 1, arbitrary: fc.constantFrom('nobody', '', ' ', ME + ' ', ME + '\u0000', '0' + ME) },
  { weight: 1, arbitrary: text() },
);
/**
 * Two digits, as in 3 to "03".
 */
const pad = (n: number) => String(n).padStart(2, '0');
const month = fc.integer({ min: 1, max: 12 }).map(pad);
/**
 * Drawn apart from the month, so days the calendar lacks, such as 02 and 31, come up as well.
 */
const day = fc.integer({ min: 1, max: 31 }).map(pad);
/** A code as the app sends it: a number before its select box is touched, its text after. */
const code = (codes: readonly number[]) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...codes, ...codes.map(String)) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom('0000', '010', ' 10', 9999, -10, 10.5),
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 9999 }).map(String),
      ),
    },
  );
/**
 * Six in seven are empty or a plain web address; the others try different schemes, half-written
 * addresses and long text.
 */
const picture = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('', 'https://example.org/a.jpg', 'http://x/y.png') },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom('javascript:alert(1)', 'https://', 'http://a b', 'HTTPS://X', '//x/y.jpg'),
      fc.webUrl(),
      text(2000),
    ),
  },
);
/**
 * Three equal shares: none, a well-formed subscription as JSON text, and text of up to 4096
 * characters.
 */
const pushToken = fc.oneof(
  fc.constant(''),
  fc.constant(JSON.stringify({ endpoint: 'https://push.invalid/x', keys: { p256dh: 'a' } })),
  text(4096),
);
/**
 * Three in four use the placeholder, so that most logins and password changes get past the
 * password check even after an earlier request has changed the password.
 */
const password = fc.oneof(
  { weight: 3, arbitrary: fc.constant(CURRENT_PASSWORD) },
  { weight: 1, arbitrary: text(1000) },
);

// ---- Bodies the app sends ----

const profile = {
  picture,
  name: text(),
  gender: select(memberCodes.gender),
  phone: text(),
  email: text(),
  bang: text(),
  church: text(),
  sect: select(memberCodes.sect),
  duty: code(memberCodes.duty),
  branchOffice: select(memberCodes.branchOffice),
  region: select(memberCodes.region),
  address: text(),
  school: text(),
  schoolNth: code(memberCodes.schoolNth),
  role: code(memberCodes.role),
};

/**
 * The usernames cover a member who already exists, new phone-like numbers that can really be
 * registered, any text, and blanks.
 */
const signup = {
  ...profile,
  username: fc.oneof(
    fc.constant(ME),
    fc.stringMatching(/^010[0-9]{8}$/),
    text(),
    fc.constantFrom('', '   '),
  ),
  push_token: pushToken,
  uuid: text(),
  facebook: text(),
};

/**
 * The bodies that bend starts from. A sign-up may lack only facebook, while a profile change may
 * lack everything but username, so partial updates are common. The second new password repeats the
 * first four times in five, and otherwise is drawn separately; an empty one is kept, since ??
 * replaces only null. A pledge or logout may be null, so whatever works on these bodies has to
 * cope with something that is not an object.
 */
const bodies = {
  search: fc.record({
    name: text(),
    bang: text(),
    church: text(),
    address: text(),
    school: text(),
    gender: criterion(memberCodes.gender),
    sect: criterion(memberCodes.sect),
    duty: criterion(memberCodes.duty),
    region: criterion([...memberCodes.region, '국외']),
    branchOffice: criterion(memberCodes.branchOffice),
    role: criterion(memberCodes.role),
    schoolNth: criterion(memberCodes.schoolNth),
  }),
  bangSearch: fc.record({
    name: text(),
    title: text(),
    place: text(),
    address: text(),
    startMonth: month,
    startDay: day,
    endMonth: month,
    endDay: day,
  }),
  bang: fc.record({
    username,
    name: text(),
    title: text(),
    place: text(),
    address: text(),
    startMonth: month,
    startDay: day,
    endMonth: month,
    endDay: day,
  }),
  report: fc.record({
    username,
    title: text(),
    chapter: text(),
    place: text(),
    address: text(),
    month,
    day,
  }),
  member: fc.record({ username }),
  prayer: fc.record({
    username,
    region: select(memberCodes.region),
    branchOffice: select(memberCodes.branchOffice),
    title: nonEmpty(200),
    content: nonEmpty(5000),
  }),
  announcement: fc.record({
    username,
    title: nonEmpty(200),
    content: nonEmpty(5000),
    branchOffice: select(memberCodes.branchOffice),
  }),
  login: fc.record({ username, password, push_token: pushToken }),
  signup: fc.record(signup, {
    requiredKeys: (Object.keys(signup) as (keyof typeof signup)[]).filter((k) => k !== 'facebook'),
  }),
  profile: fc.record({ username, ...profile, facebook: text() }, { requiredKeys: ['username'] }),
  passwordChange: fc
    .tuple(
      fc.record({
        username: fc.oneof(
          { weight: 4, arbitrary: fc.constantFrom(ME, OTHER) },
          { weight: 1, arbitrary: username },
        ),
        password,
        newPassword: text(1000),
        push_token: pushToken,
      }),
      fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: text(1000) }),
    )
    .map(([b, second]) => ({ ...b, newPassword2: second ?? b.newPassword })),
  pledge: fc.oneof(
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 3, arbitrary: fc.record({ username }) },
  ),
  logout: fc.oneof(fc.constant({}), fc.record({ username }), fc.constant(null)),
};

// ---- Bending a body ----

const wrongValue = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e21, 2 ** 53 + 2, '', '0', [], {}, [null]),
  fc.constant({ $gt: '' }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 3 }),
);

/**
 * Names that mean something to JavaScript objects, near misses of username, names in the style of
 * columns, and one key of 100,000 characters. bend adds them through a computed key, so
 * "__proto__" becomes an ordinary property that is written into the JSON instead of setting the
 * copy's prototype.
 */
const extraKey = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    '',
    ' username',
    'USERNAME',
    'username\u0000',
    '\ud800',
    'id',
    'pk',
    'person_id',
    'owner_id',
    'password_hash',
    'admin',
  ),
  fc.string({ maxLength: 12 }),
  fc.constant('k'.repeat(100_000)),
);

/** Broken JSON made from a good body's text. */
function malformed(good: string): fc.Arbitrary<{ text: string; how: string }> {
  // A place inside the text. Math.max keeps the bound at 0 for an empty text, where it would
  // otherwise be -1, which fc.nat refuses.
  const at = fc.nat({ max: Math.max(0, good.length - 1) });
  // Some ways edit the good text and some ignore it. For {"username":"x"} the trailing comma gives
  // {"username":"x",} and the double key gives {"username":5,"username":"x"}. The edits look for
  // an opening or closing brace, so a body such as null comes through them unchanged.
  return fc.oneof(
    at.map((i) => ({ text: good.slice(0, i), how: 'cut short' })),
    fc
      .tuple(at, fc.constantFrom('"', '{', '}', ',', ':', '\\', '\u0000', ']', 'x'))
      .map(([i, c]) => ({ text: good.slice(0, i) + c + good.slice(i), how: 'a stray character' })),
    fc.constant({ text: good.replace(/"/g, "'"), how: 'single quotes' }),
    fc.constant({ text: good.replace(/}$/, ',}'), how: 'a trailing comma' }),
    fc.constant({ text: '\ufeff' + good, how: 'a byte-order mark' }),
    fc.constant({ text: good.replace(/^{/, '{"username":5,'), how: 'a key twice' }),
    fc.constant({ text: good.replace(/\\u0000/g, '\u0000'), how: 'unescaped control' }),
    fc.constant({ text: good.replace(/^{/, '{"__proto__":{"admin":true},'), how: '__proto__' }),
    fc.constant({
      text: good.replace(/^{/, '{"constructor":{"prototype":{"admin":true}},'),
      how: 'constructor.prototype',
    }),
    fc
      .constantFrom(1000, 100_000)
      .map((n) => ({ text: '['.repeat(n) + ']'.repeat(n), how: `nested ${n} deep` })),
    fc.constant({ text: '{"a":'.repeat(5000) + '1' + '}'.repeat(5000), how: 'nested objects' }),
    fc
      .constantFrom(
        '',
        ' ',
        'null',
        'true',
        '1e999999',
        '-0',
        '"\\ud800"',
        '{"username":"\\ud800"}',
        '{"username":"\\u0000"}',
        '{"username":"\\uDFFF\\uD800"}',
        '0.' + '0'.repeat(100_000) + '1',
        'undefined',
        'NaN',
      )
      .map((t) => ({ text: t, how: 'odd JSON text' })),
    fc.string({ maxLength: 40 }).map((t) => ({ text: t, how: 'not JSON' })),
  );
}

/**
 * A body together with the words for what was done to it, which assemble and upload put into the
 * request's mutation.
 */
export interface Bent {
  body: Body;
  mutation: string;
}

/**
 * Keeps the value as it is instead of its text, so that payloadOf can still find the password
 * placeholder in it.
 */
const json = (value: unknown, mutation: string): Bent => ({
  body: { kind: 'json', value },
  mutation,
});

/** A body the app could send, and from it every way of spoiling it. */
function bend(good: fc.Arbitrary<unknown>): fc.Arbitrary<Bent> {
  // Puts a drawn value at one key of a good body. The key is drawn as a plain number before the
  // body's keys are known and then wrapped round: with five keys, 7 picks the one at index 2.
  const atKey = <T>(value: fc.Arbitrary<T>) =>
    fc.tuple(good, fc.nat(), value).map(([body, i, v]) => {
      const keys = body && typeof body === 'object' ? Object.keys(body) : [];
      // A null or empty body has no key to pick, so the value goes under username in an otherwise
      // empty object.
      const key = keys.length ? keys[i % keys.length] : 'username';
      const base = body && typeof body === 'object' ? body : {};
      // Builds a new object, leaving the generated body unchanged.
      return { key, body: { ...base, [key]: v } };
    });
  // The weights add up to 29, so about two bodies in five go out as the app sends them and the
  // rest share the kinds of damage. The body over the limit is a tenth of a share of 2, about 1 in
  // 145, because each one costs a megabyte to build.
  return fc.oneof(
    { weight: 12, arbitrary: good.map((b) => json(b, 'as the app sends it')) },
    {
      weight: 3,
      arbitrary: atKey(wrongValue).map(({ key, body }) => json(body, `wrong type at ${key}`)),
    },
    {
      weight: 3,
      arbitrary: atKey(fc.oneof(oddText, longText)).map(({ key, body }) =>
        json(body, `odd text at ${key}`),
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(good, fc.array(fc.nat(), { minLength: 1, maxLength: 3 }))
        .map(([body, picks]) => {
          // A copy, as the deletions below must not touch the generated body. Spreading null gives
          // an empty object.
          const copy = { ...(body as Record<string, unknown>) };
          const keys = Object.keys(copy);
          // The picks wrap round the keys and may meet: with five keys, 1 and 6 both mean index 1,
          // and only one key goes. With no keys at all the index is NaN, the lookup gives
          // undefined, and filter drops it.
          const gone = [...new Set(picks.map((i) => keys[i % keys.length]))].filter(Boolean);
          for (const k of gone) delete copy[k];
          return json(copy, `missing ${gone.join(', ') || 'nothing'}`);
        }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(good, extraKey, fc.jsonValue({ maxDepth: 2 }))
        .map(([body, key, value]) =>
          json({ ...(body as object), [key]: value }, `extra key ${key.slice(0, 20)}`),
        ),
    },
    {
      weight: 2,
      arbitrary: fc.oneof(
        {
          weight: 9,
          arbitrary: fc
            .oneof(
              fc.constantFrom(null, [], 'text', 0, 1, true, false, {}, [{}]),
              good.map((b) => [b]),
              fc.jsonValue({ maxDepth: 2 }),
            )
            .map((whole) => json(whole, 'whole body replaced')),
        },
        {
          weight: 1,
          arbitrary: fc.constant<Bent>({ body: { kind: 'huge' }, mutation: 'over the body limit' }),
        },
      ),
    },
    {
      weight: 2,
      arbitrary: good
        .chain((b) => malformed(JSON.stringify(b) ?? ''))
        .map(({ text, how }): Bent => ({ body: { kind: 'text', text }, mutation: how })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          good,
          fc.nat(),
          fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 6 }),
        )
        .map(([b, i, bytes]): Bent => {
          // The same good body as text, into which payloadOf puts the raw bytes. The place is
          // wrapped to the text's length; an empty text uses 0, as a remainder by zero would be
          // NaN.
          const t = JSON.stringify(b) ?? '';
          return {
            body: { kind: 'bytes', text: t, at: t.length ? i % t.length : 0, bytes },
            mutation: 'raw bytes in the text',
          };
        }),
    },
    { weight: 1, arbitrary: fc.constant<Bent>({ body: { kind: 'none' }, mutation: 'no body' }) },
    {
      weight: 1,
      arbitrary: good.map((b): Bent => ({
        body: {
          kind: 'multipart',
          boundary: 'fuzz',
          ending: 'proper',
          parts: Object.entries((b ?? {}) as object).map(([name, v]) => ({
            name,
            filename: null,
            type: null,
            content: String(v),
          })),
        },
        mutation: 'sent as a form',
      })),
    },
  );
}

// ---- Transport: method, path, content type, headers, session, address ----

const jsonTypes = fc.oneof(
  { weight: 30, arbitrary: fc.constant('application/json') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'APPLICATION/JSON;charset=UTF-8',
      'application/json; charset=latin1',
      'application/json; charset=utf-16le',
      'application/jsonx',
      'application/vnd.api+json',
      'text/plain',
      'text/plain; charset=utf-8',
      'text/json',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=fuzz',
      'multipart/form-data',
      'application/octet-stream',
      '*/*',
      '',
      ';',
      'image/jpeg',
    ),
  },
  { weight: 1, arbitrary: fc.constant(null) },
);

/**
 * Weights of 5, 12, 2 and 2: twelve in twenty-one send as the first member, so most requests get
 * past the login check. The last share sends cookie text of its own: empty, doubled, badly
 * encoded, overlong, or a made-up token.
 */
const session: fc.Arbitrary<Session> = fc.oneof(
  { weight: 5, arbitrary: fc.constant<Session>('none') },
  { weight: 12, arbitrary: fc.constant<Session>('me') },
  { weight: 2, arbitrary: fc.constant<Session>('other') },
  {
    weight: 2,
    arbitrary: fc
      .oneof(
        fc.constantFrom(
          'tovan_session=',
          'tovan_session=x; tovan_session=y',
          'tovan_session=%E0%A4%A',
          'tovan_session=%00',
          'tovan_session="quoted"',
          'garbage',
          ';;;=;',
          'tovan_session=' + 'A'.repeat(8000),
        ),
        fc.base64String({ minLength: 43, maxLength: 44 }).map((t) => `tovan_session=${t}`),
        fc
          .string({ unit: 'grapheme-ascii', maxLength: 60 })
          .map((t) => `tovan_session=${t.replace(/[\r\n]/g, '')}`),
      )
      .map((cookie): Session => ({ cookie })),
  },
);

/** Sixteen senders, so per-address limits rarely stand in front of the handlers. */
const remoteAddress = fc.constantFrom(
  ...Array.from({ length: 12 }, (_, i) => `10.0.${i}.${i * 7 + 1}`),
  '::1',
  '2001:db8::7',
  '::ffff:192.0.2.1',
  '192.0.2.255',
);

/**
 * ASCII only, with no line breaks that would make the header impossible to send.
 */
const headerValue = fc.string({ unit: 'grapheme-ascii', maxLength: 40 });

/**
 * No key is required, so any mix of these headers can occur, from none to all of them.
 */
const headers = fc.record(
  {
    'accept-encoding': fc.constantFrom('gzip', 'br', 'deflate', 'gzip;q=0', '*', 'identity', 'x'),
    'if-none-match': fc.oneof(fc.constantFrom('*', 'W/"x"', '""'), headerValue),
    host: fc.oneof(
      fc.constantFrom('tovan.test', 'evil.example', '[::1]:99999', 'a'.repeat(1000), '', '.'),
      headerValue,
    ),
    accept: fc.constantFrom('application/json', 'text/html', '*/*', ''),
    origin: fc.constantFrom('https://evil.example', 'null'),
    'x-forwarded-for': fc.constantFrom('1.2.3.4', 'garbage', '::1, 127.0.0.1'),
  },
  { requiredKeys: [] },
);

/**
 * What may stand where an id or file name belongs. Some are raw, such as ".." or a lone "%", and
 * the unencoded random strings can hold a slash or question mark that changes the path itself.
 * encodeURIComponent throws on half a surrogate pair, so it is given only strings from units that
 * cannot hold one.
 */
const oddSegment = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '00001',
    '9'.repeat(16),
    '9'.repeat(30),
    '0x1f',
    'NaN',
    'Infinity',
    '%00',
    '%ff',
    '%ED%A0%80',
    '%2e%2e',
    '..',
    '%2F',
    '%20',
    '+',
    '%25',
    '%',
    '١',
    '１',
    '%201',
    'null',
    '__proto__',
    '1;x',
    "1'",
    '1%00',
    '',
  ),
  fc.string({ maxLength: 20 }).map((s) => encodeURIComponent(s)),
  fc.string({ unit: 'binary', maxLength: 12 }).map((s) => encodeURIComponent(s)),
  fc.string({ maxLength: 12 }),
  fc.constantFrom(101, 1000, 100_000).map((n) => '1'.repeat(n)),
);

/** A prayer topic's key: mostly the ones the suite stored, else anything. */
const topicKey = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 4 }).map(String) },
  { weight: 2, arbitrary: oddSegment },
);

/**
 * Each starts with its own question mark, so it can be added straight to a path.
 */
const query = fc.oneof(
  fc.constantFrom(
    '?',
    '?username=01077770001',
    '?__proto__[admin]=1',
    '?a=%ff',
    '?' + 'q'.repeat(100_000),
    '?a=1&a=2',
  ),
  fc.string({ maxLength: 30 }).map((s) => `?${encodeURIComponent(s)}=${encodeURIComponent(s)}`),
);

/**
 * Leaves the path alone 40 times in 43, with how as null, and otherwise makes one change:
 * /api/search/ becomes /api/search, /api//search/ or /API/SEARCH/, for example. The first pattern
 * wants a character before the final slash, so the root path "/" stays whole.
 */
function pathOf(path: string): fc.Arbitrary<{ url: string; how: string | null }> {
  return fc.oneof(
    { weight: 40, arbitrary: fc.constant({ url: path, how: null }) },
    {
      weight: 3,
      arbitrary: fc.oneof(
        fc.constant({ url: path.replace(/(.)\/$/, '$1'), how: 'no trailing slash' }),
        fc.constant({ url: path + '/', how: 'two trailing slashes' }),
        fc.constant({ url: path.toUpperCase(), how: 'upper case' }),
        fc.constant({ url: path.replace('/api/', '/api//'), how: 'a double slash' }),
        fc.constant({ url: path.replace('/api/', '/api/../api/'), how: 'dot segments' }),
        fc.constant({ url: path.replace('/api/', '/api/%2e%2e/api/'), how: 'encoded dots' }),
        fc.constant({ url: path + '%00', how: 'a NUL after' }),
        fc.constant({ url: path + ';x=1', how: 'a matrix parameter' }),
        fc.constant({ url: path + '#x', how: 'a fragment' }),
        query.map((q) => ({ url: path + q, how: 'a query' })),
      ),
    },
  );
}

const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];
/**
 * One draw in 41 takes any of the seven methods, and the right one is among them, so only about 2
 * % of requests really go out with another method.
 */
const methodOf = (right: string) =>
  fc.oneof(
    { weight: 40, arbitrary: fc.constant(right) },
    { weight: 1, arbitrary: fc.constantFrom(...methods) },
  );

/**
 * Draws method, path, body, headers, session and sender separately, so that faults can pile up in
 * one request. The endpoint stays the route that was meant, even when the method or path has been
 * bent away from it, so the figures stay under one name.
 */
function assemble(
  endpoint: string,
  method: string,
  path: fc.Arbitrary<string>,
  bent: fc.Arbitrary<Bent>,
  contentType: fc.Arbitrary<string | null> = jsonTypes,
): fc.Arbitrary<FuzzRequest> {
  // The mutation joins what was really changed, as in "method PUT; a query; wrong type at title".
  // The content type has to follow the body: none without a body, and a form's own boundary for a
  // form. Only the other kinds use the drawn type, right or wrong.
  return fc
    .record({
      method: methodOf(method),
      path: path.chain(pathOf),
      bent,
      contentType,
      headers,
      session,
      remoteAddress,
    })
    .map(({ method: m, path: p, bent: b, contentType: ct, ...rest }) => ({
      endpoint,
      mutation: [m !== method ? `method ${m}` : null, p.how, b.mutation].filter(Boolean).join('; '),
      method: m,
      url: p.url,
      contentType:
        b.body.kind === 'none'
          ? null
          : b.body.kind === 'multipart'
            ? `multipart/form-data; boundary=${b.body.boundary}`
            : ct,
      body: b.body,
      ...rest,
    }));
}

/**
 * For routes that read no body. One in nine still carries one, to see that the handler does not
 * mind.
 */
const noBody: fc.Arbitrary<Bent> = fc.oneof(
  { weight: 8, arbitrary: fc.constant<Bent>({ body: { kind: 'none' }, mutation: 'no body' }) },
  { weight: 1, arbitrary: bend(bodies.member) },
);

// ---- Uploads ----

const fileContent: fc.Arbitrary<FileContent> = fc.oneof(
  { weight: 120, arbitrary: fc.constantFrom<FileContent>('jpeg', 'png', 'webp', 'avif') },
  {
    weight: 80,
    arbitrary: fc.constantFrom<FileContent>(
      'gif',
      'tiff',
      'huge-png',
      'large-png',
      'svg',
      'empty',
      'cut-jpeg',
      'text',
    ),
  },
  {
    weight: 40,
    arbitrary: fc
      .array(fc.integer({ min: 0, max: 255 }), { maxLength: 64 })
      .map((bytes): FileContent => ({ bytes })),
  },
  { weight: 1, arbitrary: fc.constant<FileContent>('oversize') },
);

/**
 * The file field has its usual name eight times in eleven. Names and file names are later written
 * into the part's header as they are, so odd text with quotes or line breaks can spoil the header
 * too.
 */
const filePart: fc.Arbitrary<Part> = fc.record({
  name: fc.oneof(
    { weight: 8, arbitrary: fc.constant('image') },
    { weight: 2, arbitrary: fc.constantFrom('photo', '', 'IMAGE', 'image[]', 'file') },
    { weight: 1, arbitrary: oddText },
  ),
  filename: fc.oneof(
    { weight: 6, arbitrary: fc.constant('p.jpg') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        '',
        '../../../etc/passwd',
        'a'.repeat(1000),
        'x.svg',
        'p.jpg\u0000.exe',
      ),
    },
    { weight: 1, arbitrary: oddText },
  ),
  type: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('image/jpeg', 'image/png') },
    { weight: 1, arbitrary: fc.constantFrom(null, 'text/html', 'image/svg+xml', '', ';;') },
  ),
  content: fileContent,
});

/**
 * A null filename makes it a plain form field. Its name can also be image, so text can arrive
 * where a file is expected.
 */
const fieldPart: fc.Arbitrary<Part> = fc.record({
  name: fc.oneof(fc.constantFrom('image', 'username', 'title'), oddText),
  filename: fc.constant(null),
  type: fc.constant(null),
  content: fc.oneof(plainText, oddText),
});

/**
 * Eight in nine are ordinary. The others go up to the 70 characters MIME allows and one past it,
 * or hold a space or quote that upsets an unquoted header value.
 */
const boundary = fc.oneof(
  { weight: 8, arbitrary: fc.constant('----tovanfuzz') },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.stringMatching(/^[0-9A-Za-z'()+_,.-]{1,70}$/),
      fc.constantFrom('b'.repeat(71), 'a b', '"', '--'),
    ),
  },
);

/**
 * Two forms in three hold just one file. The others have no parts, several files, or up to
 * fourteen fields with the file, if there is one, last, so that it comes only after everything
 * before it has been read.
 */
const uploadBody = fc.record({
  boundary,
  parts: fc.oneof(
    { weight: 10, arbitrary: filePart.map((p) => [p]) },
    { weight: 1, arbitrary: fc.constant<Part[]>([]) },
    { weight: 2, arbitrary: fc.array(filePart, { minLength: 2, maxLength: 3 }) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.array(fieldPart, { minLength: 1, maxLength: 14 }), fc.option(filePart))
        .map(([fields, file]) => (file ? [...fields, file] : fields)),
    },
  ),
  ending: fc.oneof(
    { weight: 10, arbitrary: fc.constant('proper' as const) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        'no-final',
        'cut',
        'lf-only',
        'garbage',
        'no-crlf',
      ) as fc.Arbitrary<'no-final' | 'cut' | 'lf-only' | 'garbage' | 'no-crlf'>,
    },
  ),
});

/**
 * Does the work of assemble for forms, where the content type can be settled only after the
 * boundary has been drawn. Header and form are bent separately, so a good form can arrive under a
 * wrong type and a broken one under the right type.
 */
const upload: fc.Arbitrary<FuzzRequest> = fc
  .record({
    method: methodOf('POST'),
    path: pathOf('/api/upload/'),
    form: uploadBody,
    header: fc.oneof(
      { weight: 12, arbitrary: fc.constant('right') },
      {
        weight: 3,
        arbitrary: fc.constantFrom(
          'quoted',
          'no boundary',
          'other boundary',
          'multipart/mixed',
          'application/json',
          'text/plain',
          'image/jpeg',
          'none',
        ),
      },
    ),
    other: fc.oneof(
      { weight: 7, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: bend(fc.record({ image: text() })) },
    ),
    headers,
    session,
    remoteAddress,
  })
  .map(({ method, path, form, header, other, ...rest }) => {
    const b = form.boundary;
    // Looks up the header by its name, now that the boundary is known. "none" gives null, which
    // sends no content-type at all.
    const contentType =
      {
        right: `multipart/form-data; boundary=${b}`,
        quoted: `multipart/form-data; boundary="${b}"`,
        'no boundary': 'multipart/form-data',
        'other boundary': 'multipart/form-data; boundary=elsewhere',
        'multipart/mixed': `multipart/mixed; boundary=${b}`,
        'application/json': 'application/json',
        'text/plain': 'text/plain',
        'image/jpeg': 'image/jpeg',
        none: null,
      }[header] ?? null;
    // One request in eight drops the form and sends a body from bend instead.
    const body: Body = other ? other.body : { kind: 'multipart', ...form };
    // Only for the mutation text: the start of each name, with files marked, as in "parts [title,
    // image:file], cut".
    const parts = form.parts.map(
      (p) => `${p.name.slice(0, 12)}${p.filename === null ? '' : ':file'}`,
    );
    // A body that is not a form goes out as JSON when the header was to be right, so it fails for
    // its content and not for a form's header. A header that was drawn wrong stays wrong.
    return {
      endpoint: 'POST /api/upload/',
      mutation: [
        method !== 'POST' ? `method ${method}` : null,
        path.how,
        other ? `not a form: ${other.mutation}` : `parts [${parts.join(', ')}], ${form.ending}`,
        header !== 'right' ? `content type ${header}` : null,
      ]
        .filter(Boolean)
        .join('; '),
      method,
      url: path.url,
      contentType: other && header === 'right' ? 'application/json' : contentType,
      body,
      ...rest,
    };
  });

// ---- Every endpoint ----

type Endpoint = [string, fc.Arbitrary<FuzzRequest>];

/**
 * The name is both the key in endpoints and the endpoint written on each request, so the two
 * cannot drift apart.
 */
const get = (path: string): Endpoint => [
  `GET ${path}`,
  assemble(`GET ${path}`, 'GET', fc.constant(path), noBody),
];
const postJson = (path: string, body: fc.Arbitrary<unknown>): Endpoint => [
  `POST ${path}`,
  assemble(`POST ${path}`, 'POST', fc.constant(path), bend(body)),
];
/**
 * Only the path gets the drawn key. The name keeps ":pk", so the figures for all keys are counted
 * together.
 */
const withKey = (method: string, route: string, body: fc.Arbitrary<Bent>): Endpoint => {
  const name = `${method} ${route}`;
  const path = topicKey.map((pk) => route.replace(':pk', pk));
  return [name, assemble(name, method, path, body)];
};

/** Each endpoint's own requests, by the name its figures are counted under. */
export const endpoints: Record<string, fc.Arbitrary<FuzzRequest>> = Object.fromEntries([
  get('/api/persons/'),
  get('/api/bangs/'),
  get('/api/prayers/'),
  get('/api/announcements/'),
  get('/api/app_guide_pictures/'),
  get('/api/push_key/'),
  withKey('GET', '/api/fetch_prayer_info/:pk/', noBody),
  withKey('POST', '/api/i_will_pray/:pk/', bend(bodies.pledge)),
  postJson('/api/search/', bodies.search),
  postJson('/api/bang_search/', bodies.bangSearch),
  postJson('/api/submit_bang/', bodies.bang),
  postJson('/api/submit_bang_report/', bodies.report),
  postJson('/api/fetch_my_bangs/', bodies.member),
  postJson('/api/submit_prayer/', bodies.prayer),
  postJson('/api/submit_announcement/', bodies.announcement),
  postJson('/api/authenticatej/', bodies.login),
  postJson('/api/logoutj/', bodies.logout),
  postJson('/api/registerj/', bodies.signup),
  postJson('/api/fetch_my_info/', bodies.member),
  postJson('/api/change_my_info/', bodies.profile),
  postJson('/api/password_change/', bodies.passwordChange),
  ['POST /api/upload/', upload],
  [
    'GET static files',
    assemble(
      'GET static files',
      'GET',
      fc.oneof(
        { weight: 1, arbitrary: fc.constantFrom('/', '/guide/1.svg', '/guide/4.svg') },
        {
          weight: 3,
          arbitrary: fc
            .tuple(fc.constantFrom('/uploads/', '/guide/', '/', '/api/'), oddSegment)
            .map(([dir, seg]) => dir + seg),
        },
      ),
      noBody,
    ),
  ],
] satisfies Endpoint[]);

/** Every endpoint equally often. */
export const anyRequest: fc.Arbitrary<FuzzRequest> = fc.oneof(...Object.values(endpoints));

// ---- Sending ----

export interface Fixtures {
  /** Small pictures of each kind; the two PNGs claim 30,000² and 10,000² pixels but hold one. */
  images: Record<
    'jpeg' | 'png' | 'webp' | 'avif' | 'gif' | 'tiff' | 'huge-png' | 'large-png',
    Buffer
  >;
}

/**
 * Asked at the moment of sending, because logins and password changes during the run can alter
 * both answers.
 */
export interface Senders {
  cookieOf(who: 'me' | 'other'): string;
  /**
   * Undefined for a name it knows no password for; payloadOf then sends text that stands for no
   * password.
   */
  passwordOf(username: string): string | undefined;
}

/**
 * Turns a part's content into bytes. Pictures come from the fixtures; the rest is made here.
 */
function fileBytes(content: FileContent | string, fixtures: Fixtures): Buffer {
  if (typeof content === 'object') return Buffer.from(content.bytes);
  switch (content) {
    case 'jpeg':
    case 'png':
    case 'webp':
    case 'avif':
    case 'gif':
    case 'tiff':
    case 'huge-png':
    case 'large-png':
      return fixtures.images[content];
    case 'svg':
      return Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    case 'empty':
      return Buffer.alloc(0);
    case 'cut-jpeg':
      // The first half only: the start of a real JPEG that breaks off.
      return fixtures.images.jpeg.subarray(0, Math.floor(fixtures.images.jpeg.length / 2));
    case 'text':
      return Buffer.from('hello');
    case 'oversize':
      // 10,485,761 bytes, one more than 10 MiB, allocated only when such a request is sent.
      return Buffer.alloc(10 * 1024 * 1024 + 1, 0xff);
    default:
      // Reached by plain fields, whose text is not one of the names above.
      return Buffer.from(content);
  }
}

function multipartPayload(body: Extract<Body, { kind: 'multipart' }>, fixtures: Fixtures) {
  // The multipart format asks for CRLF; "lf-only" uses bare line feeds throughout.
  const nl = body.ending === 'lf-only' ? '\n' : '\r\n';
  const chunks: Buffer[] = [];
  for (const p of body.parts) {
    const disposition =
      `Content-Disposition: form-data; name="${p.name}"` +
      (p.filename === null ? '' : `; filename="${p.filename}"`);
    // The boundary line, the disposition, a type if there is one, and then an empty line. Without
    // that empty line the content would be read as more headers.
    const head = `--${body.boundary}${nl}${disposition}${nl}${p.type ? `Content-Type: ${p.type}${nl}` : ''}${nl}`;
    // The line end after the content belongs to the next boundary, not to the file, so the file's
    // bytes arrive unchanged.
    chunks.push(Buffer.from(head), fileBytes(p.content, fixtures), Buffer.from(nl));
  }
  const all = Buffer.concat(chunks);
  switch (body.ending) {
    case 'proper':
    case 'lf-only':
      return Buffer.concat([all, Buffer.from(`--${body.boundary}--${nl}`)]);
    case 'no-crlf':
      return Buffer.concat([all, Buffer.from(`--${body.boundary}--`)]);
    case 'garbage':
      return Buffer.concat([all, Buffer.from(`--${body.boundary}--\r\n\u0000garbage\r\n--`)]);
    case 'no-final':
      // The parts are whole, but the closing boundary is missing.
      return all;
    case 'cut':
      // Keeps the first 60 %: of 1000 bytes, 600 are sent. The break can fall in a header or in a
      // file, and a form without parts ends up empty.
      return all.subarray(0, Math.floor(all.length * 0.6));
  }
}

/**
 * Makes what goes over the wire. Undefined means no payload at all, which is not the same as the
 * empty string that some broken bodies consist of.
 */
function payloadOf(body: Body, senders: Senders, fixtures: Fixtures): string | Buffer | undefined {
  switch (body.kind) {
    case 'none':
      return undefined;
    case 'json': {
      let value = body.value;
      // The password placeholder can stand only in an object's own key, so null, arrays and plain
      // values go straight to JSON.
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const v = value as Record<string, unknown>;
        // Done only for bodies kept as values. In text and bytes the placeholder was written out
        // when the request was generated, and it is sent that way.
        if (v.password === CURRENT_PASSWORD) {
          // The username may itself have been bent into a number or an object; the empty name is
          // looked up then.
          const name = typeof v.username === 'string' ? v.username : '';
          // A copy, so the request keeps its placeholder and a later replay picks up whatever
          // password is current by then.
          value = { ...v, password: senders.passwordOf(name) ?? 'not a member' };
        }
      }
      return JSON.stringify(value) ?? '';
    }
    case 'text':
      return body.text;
    case 'bytes': {
      const whole = Buffer.from(body.text);
      // body.at counts UTF-16 units, while the cut is made in bytes. In {"a":"한"} the place 7 lies
      // after the Korean letter, which takes three bytes, so the cut comes at byte 9.
      const at = Buffer.byteLength(body.text.slice(0, body.at));
      return Buffer.concat([whole.subarray(0, at), Buffer.from(body.bytes), whole.subarray(at)]);
    }
    case 'huge':
      // The name alone is 1,048,577 characters, one more than 1 MiB, and the JSON around it adds a
      // little more.
      return JSON.stringify({ username: ME, name: 'x'.repeat(1024 * 1024 + 1) });
    case 'multipart':
      return multipartPayload(body, fixtures);
  }
}

/**
 * The one place where a generated request meets a running suite: cookies, the current password and
 * the fixtures' pictures are filled in here, in time for app.inject.
 */
export function injectOptions(
  req: FuzzRequest,
  senders: Senders,
  fixtures: Fixtures,
): InjectOptions {
  // A copy, because the content type and cookie added below must not end up in the request that
  // gets printed or sent again.
  const headers: Record<string, string> = { ...req.headers };
  // Left unset for null, so that a request without a content type can be sent.
  if (req.contentType !== null) headers['content-type'] = req.contentType;
  if (req.session === 'me' || req.session === 'other')
    headers.cookie = senders.cookieOf(req.session);
  else if (req.session !== 'none') headers.cookie = req.session.cookie;
  // Built once per sending. The key is left out below when there is no payload, while an empty
  // string is still passed on.
  const payload = payloadOf(req.body, senders, fixtures);
  return {
    method: req.method as InjectOptions['method'],
    url: req.url,
    headers,
    remoteAddress: req.remoteAddress,
    ...(payload === undefined ? {} : { payload }),
  };
}

/** The request as text to read and replay: long strings shortened, odd characters escaped. */
export function describeRequest(req: FuzzRequest): string {
  // The replacer sees each value before it is written, however deep it lies, so text inside
  // bodies, headers and parts is shortened as well.
  return JSON.stringify(req, (_key, value: unknown) => {
    // A key or name of 100,000 characters becomes its length and its first 40 characters, enough
    // to recognise it.
    if (typeof value === 'string' && value.length > 120) {
      return `<${value.length} chars: ${value.slice(0, 40)}…>`;
    }
    // Long runs of numbers are upload bytes, of which there can be up to 64. The at most six raw
    // bytes put into a text stay below the limit and are shown in full.
    if (Array.isArray(value) && value.length > 16 && typeof value[0] === 'number') {
      return `<${value.length} bytes>`;
    }
    return value;
  });
}
