import type { MemberSearchBody, PublicPersonFields, PublicPersonRecord } from '@tovan/protocol';
import type { PublishedList } from '../lists/copies.js';

/*
 * Members search by one or two characters of a name: a Korean name is two or three syllables,
 * below what a trigram index can serve. So each text criterion gets the rows of every
 * character and of every pair of adjacent characters. One character reads its row list; a
 * pair reads its own; anything longer intersects its pairs and checks the few rows left.
 *
 * Texts are indexed by UTF-16 code units of the lower-cased value, the same units
 * String.prototype.includes compares, so a query matches exactly the rows whose lower-cased
 * value contains the trimmed, lower-cased query.
 */

const TEXT_KEYS = ['name', 'bang', 'church', 'address', 'school'] as const;
type TextKey = (typeof TEXT_KEYS)[number];

/** What each select criterion is compared with; it matches the value's text form exactly. */
type CodeValue = (fields: PublicPersonFields) => string | number;
const CODE_KEYS: readonly (readonly [keyof MemberSearchBody, CodeValue])[] = [
  ['gender', (f) => f.gender],
  ['sect', (f) => f.sect],
  ['duty', (f) => f.duty],
  ['region', (f) => f.region],
  ['branchOffice', (f) => f.branch_office],
  ['role', (f) => f.role],
  ['schoolNth', (f) => f.school_nth],
];

const KOREA = '국내';
/** Abroad is every region that is not Korea, however it was written. */
const ABROAD = '국외';

const any = (value: string) => value === 'ALL' || value === '';

/**
 * Row numbers in list order. Stored lists take two bytes a row while the list has at most
 * 65,536 members, which halves the index of a 50,000-member list; answers being worked on
 * take four.
 */
type Rows = Uint16Array | Uint32Array;

const NO_ROWS: Rows = new Uint32Array(0);

const rowArray = (length: number, rowCount: number): Rows =>
  rowCount <= 0x10000 ? new Uint16Array(length) : new Uint32Array(length);

/** Below this many candidates, checking each row's text is cheaper than intersecting more. */
const FEW = 32;

/** Gram keys of up to 32 bits to dense ids in the order first seen (open addressing). */
class GramIds {
  private keys = new Uint32Array(16);
  private ids = new Int32Array(16).fill(-1);
  private shift = 28;
  size = 0;

  private slot(key: number): number {
    const mask = this.ids.length - 1;
    let slot = Math.imul(key, 0x9e3779b1) >>> this.shift;
    while (this.ids[slot] >= 0 && this.keys[slot] !== key) slot = (slot + 1) & mask;
    return slot;
  }

  /** The key's id, or -1. */
  find(key: number): number {
    return this.ids[this.slot(key)];
  }

  add(key: number): number {
    let slot = this.slot(key);
    if (this.ids[slot] >= 0) return this.ids[slot];
    if (this.size * 2 >= this.ids.length) {
      this.grow();
      slot = this.slot(key);
    }
    this.keys[slot] = key;
    this.ids[slot] = this.size;
    return this.size++;
  }

  private grow() {
    const { keys, ids } = this;
    this.keys = new Uint32Array(keys.length * 2);
    this.ids = new Int32Array(ids.length * 2).fill(-1);
    this.shift--;
    for (let i = 0; i < ids.length; i++) {
      if (ids[i] < 0) continue;
      const slot = this.slot(keys[i]);
      this.keys[slot] = keys[i];
      this.ids[slot] = ids[i];
    }
  }
}

/** Rows indexed between two turns of the event loop when an index is made ahead. */
const ROW_SLICE = 4096;

const pairKey = (first: number, second: number) => first * 0x10000 + second;

/**
 * Row lists for one text criterion, each kind in one array: the rows of gram g are
 * rows[start[g]] .. rows[start[g + 1] - 1], ascending, each row once.
 */
class TextIndex {
  private folded!: string[];
  private units = new GramIds();
  private unitStart!: Uint32Array;
  private unitRows!: Rows;
  private pairs = new GramIds();
  private pairStart!: Uint32Array;
  private pairRows!: Rows;

  private constructor() {}

  /** At once, for a list whose index was not made ahead. */
  static make(records: PublicPersonRecord[], key: TextKey): TextIndex {
    const index = new TextIndex();
    for (const _ of index.fill(records, key));
    return index;
  }

  /** A slice of rows at a time, `turn` between slices. */
  static async made(
    records: PublicPersonRecord[],
    key: TextKey,
    turn: () => Promise<void>,
  ): Promise<TextIndex> {
    const index = new TextIndex();
    for (const _ of index.fill(records, key)) await turn();
    return index;
  }

  /** Builds the index, pausing (yielding) after each ROW_SLICE rows of each pass. */
  private *fill(records: PublicPersonRecord[], key: TextKey): Generator<void> {
    const { units, pairs } = this;
    const folded = (this.folded = new Array<string>(records.length));
    let length = 0;
    for (let row = 0; row < records.length; row++) {
      const value = records[row].fields[key];
      const lower = value.toLowerCase();
      // Most values are lower case already: keep the one string, not an equal copy.
      folded[row] = lower === value ? value : lower;
      length += lower.length;
      if (row % ROW_SLICE === ROW_SLICE - 1) yield;
    }

    // Each position's grams, -1 where the row had the gram already; counted meanwhile, so
    // each list is sized once and then filled in place.
    const unitAt = new Int32Array(length);
    const pairAt = new Int32Array(length);
    const unitCount: number[] = [];
    const unitLast: number[] = [];
    const pairCount: number[] = [];
    const pairLast: number[] = [];
    let at = 0;
    for (let row = 0; row < folded.length; row++) {
      const text = folded[row];
      for (let j = 0; j < text.length; j++, at++) {
        const unit = units.add(text.charCodeAt(j));
        if (unit === unitCount.length) {
          unitCount.push(0);
          unitLast.push(-1);
        }
        if (unitLast[unit] === row) {
          unitAt[at] = -1;
        } else {
          unitLast[unit] = row;
          unitCount[unit]++;
          unitAt[at] = unit;
        }
        pairAt[at] = -1;
        if (j === 0) continue;
        const pair = pairs.add(pairKey(text.charCodeAt(j - 1), text.charCodeAt(j)));
        if (pair === pairCount.length) {
          pairCount.push(0);
          pairLast.push(-1);
        }
        if (pairLast[pair] !== row) {
          pairLast[pair] = row;
          pairCount[pair]++;
          pairAt[at] = pair;
        }
      }
      if (row % ROW_SLICE === ROW_SLICE - 1) yield;
    }

    this.unitStart = starts(unitCount);
    this.pairStart = starts(pairCount);
    this.unitRows = rowArray(this.unitStart[units.size], folded.length);
    this.pairRows = rowArray(this.pairStart[pairs.size], folded.length);
    const unitNext = this.unitStart.slice(0, units.size);
    const pairNext = this.pairStart.slice(0, pairs.size);
    at = 0;
    for (let row = 0; row < folded.length; row++) {
      for (const end = at + folded[row].length; at < end; at++) {
        if (unitAt[at] >= 0) this.unitRows[unitNext[unitAt[at]]++] = row;
        if (pairAt[at] >= 0) this.pairRows[pairNext[pairAt[at]]++] = row;
      }
      if (row % ROW_SLICE === ROW_SLICE - 1) yield;
    }
  }

  /** Rows whose value contains `query`, which is already trimmed, lower-cased and not empty. */
  find(query: string): Rows {
    if (query.length === 1) {
      const unit = this.units.find(query.charCodeAt(0));
      if (unit < 0) return NO_ROWS;
      return this.unitRows.subarray(this.unitStart[unit], this.unitStart[unit + 1]);
    }
    const lists: Rows[] = [];
    for (let j = 1; j < query.length; j++) {
      const pair = this.pairs.find(pairKey(query.charCodeAt(j - 1), query.charCodeAt(j)));
      if (pair < 0) return NO_ROWS;
      lists.push(this.pairRows.subarray(this.pairStart[pair], this.pairStart[pair + 1]));
    }
    if (lists.length === 1) return lists[0];
    // Every pair present does not yet mean the pairs stand in the query's order.
    const candidates = intersectAll(lists, FEW);
    let kept = 0;
    for (let i = 0; i < candidates.length; i++) {
      const row = candidates[i];
      if (this.folded[row].includes(query)) candidates[kept++] = row;
    }
    return candidates.subarray(0, kept);
  }
}

function starts(counts: number[]): Uint32Array {
  const start = new Uint32Array(counts.length + 1);
  for (let i = 0; i < counts.length; i++) start[i + 1] = start[i] + counts[i];
  return start;
}

/**
 * Rows in every list, as a new array the caller may overwrite. Stops early once `enough`
 * rows or fewer remain, leaving a superset for the caller to check.
 */
function intersectAll(lists: Rows[], enough = 0): Uint32Array {
  lists.sort((a, b) => a.length - b.length);
  let result: Uint32Array = Uint32Array.from(lists[0]);
  for (let i = 1; i < lists.length && result.length > enough; i++) {
    result = intersect(result, lists[i]);
  }
  return result;
}

/** `small` may be overwritten: survivors are moved to its front. */
function intersect(small: Uint32Array, large: Rows): Uint32Array {
  let kept = 0;
  if (large.length > small.length * 16) {
    // Few rows against a long list: search for each rather than walk the whole list.
    let low = 0;
    for (let i = 0; i < small.length; i++) {
      const row = small[i];
      let high = large.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (large[mid] < row) low = mid + 1;
        else high = mid;
      }
      if (low === large.length) break;
      if (large[low] === row) small[kept++] = row;
    }
  } else {
    let j = 0;
    for (let i = 0; i < small.length && j < large.length; i++) {
      const row = small[i];
      while (j < large.length && large[j] < row) j++;
      if (j < large.length && large[j] === row) small[kept++] = row;
    }
  }
  return small.subarray(0, kept);
}

const RECORD = Buffer.from('{"pk":');

/**
 * Where each record starts in a list's JSON, found without serialising the list again. Every
 * record opens with {"pk": and no text value can hold that (its quote would be escaped), so
 * the list is cut there; anything but `count` records, each closed by } before , or ], is not
 * taken for this list.
 */
function recordStarts(json: Buffer, count: number): Uint32Array | undefined {
  const start = new Uint32Array(count + 1);
  if (json[0] !== 0x5b || json[json.length - 1] !== 0x5d) return undefined;
  if (count === 0) return json.length === 2 ? start : undefined;
  if (json.indexOf(RECORD, 1) !== 1) return undefined;
  start[0] = 1;
  for (let row = 0; row < count; row++) {
    const next = json.indexOf(RECORD, start[row] + RECORD.length);
    const last = row === count - 1;
    if (next < 0 !== last) return undefined;
    const end = last ? json.length : next;
    if (json[end - 1] !== (last ? 0x5d : 0x2c) || json[end - 2] !== 0x7d) return undefined;
    start[row + 1] = end;
  }
  return start;
}

interface CodeIndex {
  values: Map<string, number>;
  ids: Uint8Array | Uint16Array | Uint32Array;
}

function codeIndex(value: CodeValue, records: PublicPersonRecord[]): CodeIndex {
  const values = new Map<string, number>();
  const ids = new Uint32Array(records.length);
  for (let row = 0; row < records.length; row++) {
    const text = String(value(records[row].fields));
    let id = values.get(text);
    if (id === undefined) values.set(text, (id = values.size));
    ids[row] = id;
  }
  const narrow =
    values.size <= 0x100
      ? Uint8Array.from(ids)
      : values.size <= 0x10000
        ? Uint16Array.from(ids)
        : ids;
  return { values, ids: narrow };
}

interface CodeTest {
  ids: CodeIndex['ids'];
  id: number;
  /** True: the row's value must be `id`; false: anything but `id`. */
  equal: boolean;
}

/**
 * The search index of one published member list, and the bytes of each member's record as
 * the list's JSON holds them, so an answer is put together by copying rather than serialising.
 * Each criterion is indexed at its first use: most searches give a name and nothing else.
 */
export class MemberIndex {
  readonly size: number;
  private texts = new Map<TextKey, TextIndex>();
  private codes = new Map<keyof MemberSearchBody, CodeIndex>();
  /** Row r's record is bytes[start[r] .. start[r + 1] - 2]; the byte after it is , or ]. */
  private start: Uint32Array | undefined;
  private bytes: Buffer | undefined;
  private everyRow: Uint32Array | undefined;

  /**
   * `listJson` is the records' JSON when the caller holds it already, as a published list
   * does; it is cut at its records' boundaries, and written afresh when those do not line up.
   */
  constructor(
    private records: PublicPersonRecord[],
    private listJson?: Buffer,
  ) {
    this.size = records.length;
  }

  private text(key: TextKey): TextIndex {
    let index = this.texts.get(key);
    if (!index) this.texts.set(key, (index = TextIndex.make(this.records, key)));
    return index;
  }

  private code(key: keyof MemberSearchBody, value: CodeValue): CodeIndex {
    let index = this.codes.get(key);
    if (!index) this.codes.set(key, (index = codeIndex(value, this.records)));
    return index;
  }

  /**
   * Builds every criterion's index and the records' boundaries, a slice at a time with a turn
   * of the event loop between, so that no search finds one left to build.
   */
  async prepare(turn: () => Promise<void>): Promise<void> {
    this.recordBytes();
    for (const key of TEXT_KEYS) {
      await turn();
      if (!this.texts.has(key)) this.texts.set(key, await TextIndex.made(this.records, key, turn));
    }
    for (const [key, value] of CODE_KEYS) {
      await turn();
      this.code(key, value);
    }
  }

  /** The matching rows in list order; the list's own length when every member matches. */
  search(q: MemberSearchBody): Rows {
    const lists: Rows[] = [];
    for (const key of TEXT_KEYS) {
      const query = q[key].trim().toLowerCase();
      if (query === '') continue;
      const rows = this.text(key).find(query);
      if (rows.length === 0) return NO_ROWS;
      lists.push(rows);
    }

    const tests: CodeTest[] = [];
    for (const [key, value] of CODE_KEYS) {
      const wanted = q[key];
      if (any(wanted)) continue;
      const { values, ids } = this.code(key, value);
      if (key === 'region' && wanted === ABROAD) {
        const korea = values.get(KOREA);
        if (korea !== undefined) tests.push({ ids, id: korea, equal: false });
        continue;
      }
      const id = values.get(wanted);
      if (id === undefined) return NO_ROWS;
      tests.push({ ids, id, equal: true });
    }

    if (lists.length === 0 && tests.length === 0) return this.allRows();
    const candidates = lists.length > 0 ? intersectAll(lists) : this.allRows().slice();
    if (tests.length === 0) return candidates;
    let kept = 0;
    next: for (let i = 0; i < candidates.length; i++) {
      const row = candidates[i];
      for (const { ids, id, equal } of tests) {
        if ((ids[row] === id) !== equal) continue next;
      }
      candidates[kept++] = row;
    }
    return candidates.subarray(0, kept);
  }

  private allRows(): Uint32Array {
    if (!this.everyRow) {
      this.everyRow = new Uint32Array(this.size);
      for (let row = 0; row < this.size; row++) this.everyRow[row] = row;
    }
    return this.everyRow;
  }

  private recordBytes(): { bytes: Buffer; start: Uint32Array } {
    if (!this.bytes || !this.start) {
      const found = this.listJson && recordStarts(this.listJson, this.size);
      if (this.listJson && found) {
        this.bytes = this.listJson;
        this.start = found;
      } else {
        const parts = this.records.map((r) => JSON.stringify(r));
        this.bytes = Buffer.from('[' + parts.join(',') + ']');
        this.start = new Uint32Array(parts.length + 1);
        this.start[0] = 1;
        for (let row = 0; row < parts.length; row++) {
          this.start[row + 1] = this.start[row] + Buffer.byteLength(parts[row]) + 1;
        }
      }
    }
    return { bytes: this.bytes, start: this.start };
  }

  /** The JSON list of these rows' records, byte for byte as the whole list writes them. */
  json(rows: Rows): Buffer {
    const { bytes, start } = this.recordBytes();
    let length = rows.length === 0 ? 2 : rows.length + 1;
    for (let i = 0; i < rows.length; i++) length += start[rows[i] + 1] - start[rows[i]] - 1;
    const out = Buffer.allocUnsafe(length);
    out[0] = 0x5b;
    let at = 1;
    for (let i = 0; i < rows.length;) {
      // Neighbouring rows are copied in one piece, the comma between them included.
      let last = i;
      while (last + 1 < rows.length && rows[last + 1] === rows[last] + 1) last++;
      if (i > 0) out[at++] = 0x2c;
      at += bytes.copy(out, at, start[rows[i]], start[rows[last] + 1] - 1);
      i = last + 1;
    }
    out[at] = 0x5d;
    return out;
  }
}

const indexes = new WeakMap<PublishedList<PublicPersonRecord>, MemberIndex>();

/**
 * Made for each new copy of the directory before it is served (see routes/persons.ts), so a
 * search never waits for an index: until it is made, the copy before answers with its own.
 */
export async function prepareMemberIndex(list: PublishedList<PublicPersonRecord>): Promise<void> {
  const index = memberIndex(list);
  await index.prepare(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Made at the first search of each published list (or before it is served), and dropped with
 * the list. The list's
 * records fitted their schema when it was published, so an answer copied from its bytes needs
 * no check of its own.
 */
export function memberIndex(list: PublishedList<PublicPersonRecord>): MemberIndex {
  let index = indexes.get(list);
  if (!index) indexes.set(list, (index = new MemberIndex(list.records, list.json)));
  return index;
}
