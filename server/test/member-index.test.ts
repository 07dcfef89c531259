/*
 * Checks the member search index against a plain scan that applies the matching rules to one
 * record after another. The same list goes to both, and the rows the index finds must be the
 * scan's records in the scan's order, with JSON equal to the last character. Named cases cover
 * folding, spaces, codes and selects, and generated lists and criteria look for combinations
 * nobody listed. The scan defines what is right here, so a change to the matching rules has to be
 * made in it as well as in the index.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SEARCH_EVERYONE, type MemberSearchBody, type PublicPersonRecord } from '@tovan/protocol';
import { generateDemo } from '../src/demo/generate.js';
import { MemberIndex } from '../src/search/member-index.js';

/**
 * These criteria match anywhere inside the field. All the others compare the whole value.
 */
const TEXT = ['name', 'bang', 'church', 'address', 'school'] as const;

const everyone = SEARCH_EVERYONE;

/** The plain scan the index must agree with, written out from the matching rules. */
function scan(records: PublicPersonRecord[], q: MemberSearchBody): PublicPersonRecord[] {
  // Only the selects go through this test. In a text criterion "ALL" is three letters to look for,
  // and a case below holds the index to that.
  const any = (v: string) => v === 'ALL' || v === '';
  return records.filter(({ fields: f }) => {
    // Both sides are folded with toLowerCase, which can change the length of a text, and only the
    // criterion is trimmed. An empty criterion after trimming asks for nothing.
    const texts = TEXT.every((k) => {
      const wanted = q[k].trim().toLowerCase();
      return wanted === '' || f[k].toLowerCase().includes(wanted);
    });
    // Codes are compared as text, so '20' finds duty 20 but '020' does not. '국외' means every
    // region other than '국내', which takes in a record whose region is empty.
    return (
      texts &&
      (any(q.gender) || f.gender === q.gender) &&
      (any(q.sect) || f.sect === q.sect) &&
      (any(q.duty) || String(f.duty) === q.duty) &&
      (any(q.region) || (q.region === '국외' ? f.region !== '국내' : f.region === q.region)) &&
      (any(q.branchOffice) || f.branch_office === q.branchOffice) &&
      (any(q.role) || String(f.role) === q.role) &&
      (any(q.schoolNth) || String(f.school_nth) === q.schoolNth)
    );
  });
}

/**
 * Fills in a complete public record around the fields a case cares about. Key order follows the
 * defaults, whatever order the given fields have, because spreading over an existing key keeps its
 * place.
 */
function record(pk: number, fields: Partial<PublicPersonRecord['fields']>): PublicPersonRecord {
  return {
    pk,
    fields: {
      name: '',
      duty: 10,
      gender: 'M',
      branch_office: '본부',
      picture: '',
      bang: '',
      church: '',
      sect: 'PRESBYTARIAN',
      region: '국내',
      address: '',
      school: '',
      school_nth: 0,
      role: 10,
      ...fields,
    },
  };
}

/** What the index answers, checked against the scan down to the bytes of the JSON. */
function expectSameAsScan(index: MemberIndex, records: PublicPersonRecord[], q: MemberSearchBody) {
  // A row is a position in the list the index was built from, so records must be that same list in
  // the same order.
  const rows = index.search(q);
  const expected = scan(records, q);
  expect([...rows].map((r) => records[r])).toEqual(expected);
  expect(index.json(rows).toString()).toBe(JSON.stringify(expected));
  return expected.length;
}

// The demo members (Korean names, Latin school towns such as "LA 스쿨", abroad offices), and a
// few whose texts lower-case into something longer or context-dependent.
const demo = generateDemo({ members: 400, today: '2026-06-15', locate: () => null }).persons;
/**
 * Phone, email and facebook are taken off because public records have none. Each seventh member
 * gets a bang holding their own name without its first character, so a piece of a name also turns
 * up in another field. The added records use pks above the 400 demo members to stay unique.
 */
const records: PublicPersonRecord[] = [
  ...demo.map(({ phone: _phone, email: _email, facebook: _facebook, ...fields }, i) =>
    record(i + 1, {
      ...fields,
      bang: i % 7 === 0 ? `${fields.name.slice(1)} 성경방` : fields.bang,
    }),
  ),
  record(1001, { name: 'İlker Öz', church: 'ΟΔΟΣ Church', region: '', school: 'LA 스쿨' }),
  record(1002, { name: '김 😀 철수', address: 'Seoul Gangnam-gu 123-4', region: '해외' }),
  record(1003, { name: '박50%_철', church: 'grace CHURCH', role: 20, school_nth: 7 }),
  record(1004, { name: '김철 박철수', address: '서울특별시 종로구' }),
];
// After this sort a record's position no longer follows from its pk, so an index that mixed the
// two up would return the wrong people. It must run before the indexes below are built.
records.sort((a, b) =>
  a.fields.name < b.fields.name ? -1 : a.fields.name > b.fields.name ? 1 : 0,
);
const first = demo[0];

describe('member index', () => {
  // One index is given the JSON of the list and the other has to produce it. Both must answer with
  // the same text.
  const withListJson = new MemberIndex(records, Buffer.from(JSON.stringify(records)));
  const serialisingItself = new MemberIndex(records);

  // The last column says whether anyone should be found, so a case cannot pass by finding nobody
  // on both sides. '김철수' is the telling one for an index of character pairs: '김철 박철수' holds both
  // 김철 and 철수 but never the three together. 'ΟΔΟΣ' lower-cases with a final sigma, so 'οδος' finds
  // it and 'οδοσ' does not.
  it.each<[string, Partial<MemberSearchBody>, boolean]>([
    ['one Korean character', { name: '김' }, true],
    ['two Korean characters', { name: first.name.slice(1) }, true],
    ['a whole three-character name', { name: first.name }, true],
    ['more characters than any name', { name: first.name + first.name }, false],
    ['two characters that never stand together', { name: '철김' }, false],
    ['pairs that each stand elsewhere in the name', { name: '김철수' }, false],
    ['a character nobody has', { name: '뷁' }, false],
    ['Latin in another case', { school: 'la' }, true],
    ['Latin that folds longer', { name: 'i\u0307lk' }, true],
    ['a capital that folds longer', { name: 'İ' }, true],
    ['a final sigma', { church: 'οδος' }, true],
    ['the other sigma, which that value does not hold', { church: 'οδοσ' }, false],
    ['a character outside the basic plane', { name: '😀' }, true],
    ['percent and underscore as text', { name: '%_' }, true],
    ['spaces around the text', { name: `  ${first.name.slice(0, 2)} ` }, true],
    ['only spaces, which ask for nothing', { name: '   ', church: ' ' }, true],
    ['a space inside the text', { address: 'L GANG' }, true],
    ['text in two criteria', { name: '김', bang: '성경방' }, true],
    ['address with the city', { address: '서울특별시' }, true],
    ['a rare name in a common city', { name: '박철수', address: '서울' }, true],
    ['a rare name outside a common city', { name: '박50', address: '서울' }, false],
    ['"ALL" typed as a name is text', { name: 'ALL' }, false],
    ['a select and a text', { name: '이', gender: 'F', region: '국내' }, true],
    ['abroad, every region but Korea', { region: '국외' }, true],
    ['abroad with a text', { region: '국외', church: '한인' }, true],
    ['Korea exactly', { region: '국내', schoolNth: '7' }, true],
    ['a code number as text', { duty: '20' }, true],
    ['a code written another way', { duty: '020' }, false],
    ['a role and a cohort', { role: '20', schoolNth: '7' }, true],
    ['a branch nobody is in', { branchOffice: '강남' }, false],
    ['selects that exclude each other', { gender: 'F', name: '철수', duty: '80' }, false],
    ['everyone', {}, true],
  ])('agrees with the scan for %s', (_case, criteria, matches) => {
    const q = { ...everyone, ...criteria };
    const found = expectSameAsScan(withListJson, records, q);
    expectSameAsScan(serialisingItself, records, q);
    expect(found > 0).toBe(matches);
  });

  it('answers every member with the whole list', () => {
    expect(withListJson.search(everyone).length).toBe(records.length);
    // An empty string in a select asks for as little as 'ALL' does.
    expect(withListJson.search({ ...everyone, name: '', gender: '' }).length).toBe(records.length);
  });

  it.each([
    ['one record fewer', records.slice(1)],
    ['one record more', [...records, record(2000, { name: '김' })]],
  ])('does not take list JSON with %s than the list', (_case, other) => {
    // The JSON given here belongs to another list, so pieces cut from it would be the wrong
    // records. The index has to notice the differing count and still answer with the records
    // themselves.
    const index = new MemberIndex(records, Buffer.from(JSON.stringify(other)));
    // The first and last records are searched because a shift by one record shows at the ends of
    // the list.
    for (const record of [records[0], records[records.length - 1]]) {
      expectSameAsScan(index, records, { ...everyone, name: record.fields.name });
    }
  });

  it('keeps rows apart past the 65,536th member', () => {
    // With 70,000 members a row number kept in 16 bits would wrap round and point at an early
    // member.
    const many = Array.from({ length: 70_000 }, (_, i) =>
      record(i + 1, { name: i % 9 === 0 ? '끝순' : '가나', gender: i % 2 ? 'F' : 'M' }),
    );
    const index = new MemberIndex(many);
    // The rare name stands at i = 0, 9, 18 and so on up to 69,993, which makes 7,778 records.
    expect(expectSameAsScan(index, many, { ...everyone, name: '끝' })).toBe(7778);
    expectSameAsScan(index, many, { ...everyone, name: '끝순', gender: 'F' });
  });

  it('agrees with the scan on generated lists and criteria', () => {
    // A small alphabet makes repeats and matches frequent. It includes a capital that folds to two
    // code units, a sigma whose lower case depends on its place, and an emoji made of two code
    // units.
    const letters = ['김', '이', '철', '수', '영', 'a', 'B', 'İ', 'Σ', ' ', '😀'];
    const text = fc
      .array(fc.constantFrom(...letters), { maxLength: 6 })
      .map((parts) => parts.join(''));
    const code = (values: string[]) => fc.constantFrom(...values);
    const member = fc.record({
      name: text,
      bang: text,
      church: text,
      address: text,
      school: text,
      gender: code(['M', 'F', '']),
      sect: code(['PRESBYTARIAN', 'BAPTIST']),
      duty: fc.constantFrom(10, 20, 100),
      region: code(['국내', '해외', '']),
      branch_office: code(['본부', '강남']),
      school_nth: fc.integer({ min: 0, max: 3 }),
      role: fc.constantFrom(10, 20),
    });
    const select = (values: string[]) => fc.constantFrom('ALL', '', ...values);
    const criteria = (list: PublicPersonRecord[]) => {
      // Mostly pieces of the members' own texts, so that searches find someone.
      const piece = fc
        .tuple(fc.nat(list.length), fc.constantFrom(...TEXT), fc.nat(6), fc.nat(6), fc.boolean())
        .map(([i, key, from, length, upper]) => {
          // fc.nat includes its upper bound, so i can equal the list length and the remainder
          // brings it back to 0. The max keeps an empty list from dividing by zero; it then yields
          // an empty text.
          const value = list[i % Math.max(list.length, 1)]?.fields[key] ?? '';
          // The start wraps within the value but the end does not. For a value of 3 characters
          // with from 5 and length 1, the start is 5 % 4 = 1 and the end 6, which takes everything
          // from the second character on. A cut may also fall inside an emoji.
          const part = value.slice(from % (value.length + 1), from + length);
          // The leading space and the capitals make the index trim and fold before it can find the
          // piece again.
          return upper ? ` ${part.toUpperCase()}` : part;
        });
      // Listing piece twice gives it half of the draws, with the rest shared by the empty text and
      // a random one.
      const wanted = fc.oneof(fc.constant(''), piece, piece, text);
      return fc.record({
        name: wanted,
        bang: fc.oneof(fc.constant(''), wanted),
        church: fc.oneof(fc.constant(''), wanted),
        address: fc.oneof(fc.constant(''), wanted),
        school: fc.oneof(fc.constant(''), fc.constant(''), wanted),
        gender: select(['M', 'F']),
        sect: select(['BAPTIST', 'METHODIST']),
        duty: select(['10', '20']),
        region: select(['국내', '국외', '해외']),
        branchOffice: select(['강남', '본부']),
        role: select(['20']),
        schoolNth: select(['1', '2']),
      });
    };
    fc.assert(
      fc.property(
        fc.array(member, { maxLength: 40 }).chain((members) => {
          // The criteria are generated from the finished list, which is why chain is needed here:
          // they borrow pieces of its texts.
          const list = members.map((fields, i) => record(i + 1, fields));
          return fc.tuple(fc.constant(list), fc.array(criteria(list), { minLength: 1 }));
        }),
        ([list, queries]) => {
          // One index answers all the queries of a run, so anything a search left behind would
          // spoil a later one.
          const index = new MemberIndex(list, Buffer.from(JSON.stringify(list)));
          for (const q of queries) expectSameAsScan(index, list, q);
        },
      ),
      { numRuns: 300 },
    );
  });
});
