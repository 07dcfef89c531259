/*
 * Checks the plain functions behind the member import dialog: what a reply lets staff do, which
 * rows a view shows, the texts for progress and result, and how a file's bytes become text. Most
 * cases build a reply from two small helpers and pass it straight to the function, so no component
 * or server takes part. One case leaves the import and holds the edit form's option lists against
 * the shared column tables that read and write files.
 */
import { describe, expect, it } from 'vitest';
import type { ImportOutcome, OfficeImportReply, OfficeImportRow } from '@tovan/protocol';
import {
  MEMBER_FIELD_TITLES,
  readCode,
  valueTitle,
  type CodedField,
} from '@tovan/protocol/member-columns';
import { decodeCsv } from './csv-file';
import {
  progressText,
  refusedAgain,
  resultText,
  shownRows,
  summarise,
  type PreviewView,
} from './import-preview';
import { MEMBER_FIELDS } from './member-fields';

/**
 * The line number ends the username, so rows of one reply stay distinct: row(3) has the account
 * 01011110003, the one a later case quotes as taken.
 */
const row = (
  line: number,
  errors: string[] = [],
  outcome: ImportOutcome = 'new',
): OfficeImportRow => ({
  line,
  username: `0101111000${line}`,
  name: '새회원',
  phone: '',
  branch_office: '대전',
  outcome,
  changes: outcome === 'changed' ? [{ field: '교회', before: '늘푸른교회', after: '새교회' }] : [],
  errors,
});
/**
 * The totals stay at 0, as in a reply that wrote nothing; a case about a finished import spreads
 * its own totals over them.
 */
const preview = (
  rows: OfficeImportRow[],
  problems: OfficeImportReply['problems'] = [],
): OfficeImportReply => ({
  rows,
  problems,
  added: 0,
  accounts: 0,
  updated: 0,
  unchanged: 0,
});

describe('the import preview', () => {
  // A reason is given exactly where committing is barred. Unchanged rows alone bar it, and one
  // changed row among them is enough to allow it.
  it.each([
    ['every row fine', preview([row(2), row(3)]), true, null],
    [
      'a row with a fault',
      preview([row(2), row(3, ['이름이 없습니다.'])]),
      false,
      '문제가 있는 행이 1개 있습니다. 파일을 고친 뒤 다시 선택해 주세요.',
    ],
    [
      'a fault of the file',
      preview([row(2)], [{ line: 1, message: '모르는 열: nick' }]),
      false,
      '파일에 문제가 1개 있습니다. 고친 뒤 다시 선택해 주세요.',
    ],
    ['no rows', preview([]), false, '가져올 행이 없습니다.'],
    [
      'every member as they are',
      preview([row(2, [], 'unchanged'), row(3, [], 'unchanged')]),
      false,
      '모든 회원이 그대로입니다. 추가하거나 바꿀 것이 없습니다.',
    ],
    [
      'one member changed among members as they are',
      preview([row(2, [], 'unchanged'), row(3, [], 'changed')]),
      true,
      null,
    ],
  ])('%s: may commit %s', (_, reply, canCommit, reason) => {
    expect(summarise(reply)).toMatchObject({ canCommit, reason });
  });

  it('counts what the rows without a fault would do, before anything is written', () => {
    const rows = [
      row(2, [], 'new'),
      row(3, [], 'changed'),
      ...Array.from({ length: 1318 }, (_, i) => row(4 + i, [], 'unchanged')),
      row(1322, ['전화번호가 올바르지 않습니다: 1077000000 (앞의 0이 빠졌을 수 있습니다)'], 'new'),
    ];
    expect(summarise(preview(rows))).toMatchObject({
      counts: { new: 1, changed: 1, unchanged: 1318 },
      countsText: '새 회원 1명 · 바뀌는 회원 1명 · 그대로 1,318명',
      faultyRows: 1,
      canCommit: false,
    });
  });

  it.each<[PreviewView, number[]]>([
    ['todo', [2, 3, 5]],
    ['all', [2, 3, 4, 5]],
    ['new', [2, 5]],
    ['changed', [3]],
    ['faulty', [5]],
  ])('shows the rows of the view %s', (view, lines) => {
    const rows = [
      row(2, [], 'new'),
      row(3, [], 'changed'),
      row(4, [], 'unchanged'),
      row(5, ['이름이 비어 있습니다.'], 'new'),
    ];
    expect(shownRows(rows, view).map((r) => r.line)).toEqual(lines);
  });

  it.each([
    [{ added: 4, accounts: 4, updated: 0 }, '회원 4명을 추가했습니다 (새 계정 4개).'],
    [
      { added: 1, accounts: 1, updated: 1 },
      '회원 1명을 추가하고 회원 1명을 바꿨습니다 (새 계정 1개).',
    ],
    [{ added: 0, accounts: 0, updated: 2 }, '회원 2명을 바꿨습니다.'],
    [{ added: 0, accounts: 0, updated: 0 }, '추가하거나 바꾼 회원이 없습니다.'],
  ])('says what an import wrote: %j', (counts, text) => {
    expect(resultText({ ...preview([]), ...counts })).toBe(text);
  });

  it('titles the form’s fields and reads its every choice back as the files do', () => {
    // Goes from label to code and back, so an exported title can be imported again. Fields without
    // options have only their label compared.
    for (const field of MEMBER_FIELDS) {
      expect(field.label).toBe(MEMBER_FIELD_TITLES[field.key]);
      for (const option of field.options ?? []) {
        const code = readCode(field.key as CodedField, option.label);
        const value = String(option.value);
        // The empty choice is "선택 안 함", which a file writes as an empty cell.
        if (value === '') continue;
        // Field and label sit on both sides so that a failure names the choice that broke.
        expect({ field: field.key, label: option.label, code }).toEqual({
          field: field.key,
          label: option.label,
          code: value,
        });
        if (field.key !== 'branch_office') {
          expect(valueTitle(field.key, option.value)).toBe(option.label);
        }
      }
    }
  });

  it.each([
    [0, 0, '가져오는 중…'],
    [0, 3, '가져오는 중… 0 / 3명'],
    [1234, 5000, '가져오는 중… 1,234 / 5,000명'],
    [70000, 70000, '가져오는 중… 70,000 / 70,000명'],
  ])('says %i of %i rows ready as "%s"', (done, total, text) => {
    expect(progressText({ done, total })).toBe(text);
  });

  it('tells an import the members changed under from one that added what it read', () => {
    // A fault in a row or in the file counts as refused; an empty reply without faults does not.
    expect(
      [
        preview([row(2), row(3, ['계정 01011110003은(는) 이미 있습니다.'])]),
        preview([row(2)], [{ line: 1, message: '모르는 열: nick' }]),
        { ...preview([row(2)]), added: 1, accounts: 1 },
        { ...preview([row(2, [], 'changed')]), updated: 1 },
        preview([]),
      ].map(refusedAgain),
    ).toEqual([true, true, false, false, false]);
  });

  it('reads a file saved as UTF-8 (with or without a byte order mark) or as EUC-KR', () => {
    const utf8 = new TextEncoder().encode('name\n홍길동\n');
    expect(decodeCsv(utf8)).toBe('name\n홍길동\n');
    expect(decodeCsv(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]))).toBe('name\n홍길동\n');
    // The header is ASCII and has the same bytes in both encodings, so only the name's six bytes
    // can give EUC-KR away.
    const eucKr = Uint8Array.from([
      ...new TextEncoder().encode('name\n'),
      0xc8,
      0xab,
      0xb1,
      0xe6,
      0xb5,
      0xbf,
    ]);
    expect(decodeCsv(eucKr)).toBe('name\n홍길동');
  });
});
