import { describe, expect, it } from 'vitest';
import type { OfficeImportReply, OfficeImportRow } from '@tovan/protocol';
import { decodeCsv } from './csv-file';
import { progressText, refusedAgain, summarise } from './import-preview';

const row = (line: number, errors: string[] = []): OfficeImportRow => ({
  line,
  username: `0101111000${line}`,
  name: '새회원',
  phone: '',
  branch_office: '대전',
  errors,
});
const preview = (rows: OfficeImportRow[], problems: OfficeImportReply['problems'] = []) => ({
  rows,
  problems,
  added: 0,
  accounts: 0,
});

describe('the import preview', () => {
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
  ])('%s: may commit %s', (_, reply, canCommit, reason) => {
    expect(summarise(reply)).toMatchObject({ canCommit, reason });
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
    expect(
      [
        preview([row(2), row(3, ['계정 01011110003은(는) 이미 있습니다.'])]),
        preview([row(2)], [{ line: 1, message: '모르는 열: nick' }]),
        { ...preview([row(2)]), added: 1, accounts: 1 },
        preview([]),
      ].map(refusedAgain),
    ).toEqual([true, true, false, false]);
  });

  it('reads a file saved as UTF-8 (with or without a byte order mark) or as EUC-KR', () => {
    const utf8 = new TextEncoder().encode('name\n홍길동\n');
    expect(decodeCsv(utf8)).toBe('name\n홍길동\n');
    expect(decodeCsv(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]))).toBe('name\n홍길동\n');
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
