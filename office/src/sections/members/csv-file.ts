// A member file as staff have it: saved from a spreadsheet, in UTF-8 or, as Korean spreadsheet
// programs still often save CSV, in EUC-KR (CP949).
import { OfficeError } from '../../shared/api';

/** The longest file the server takes, in characters. */
export const MAX_CSV_CHARACTERS = 5_000_000;

export function decodeCsv(bytes: ArrayBuffer | Uint8Array): string {
  try {
    // A leading byte order mark is dropped by the decoder.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('euc-kr').decode(bytes);
  }
}

export async function readCsvFile(file: Blob): Promise<string> {
  const text = decodeCsv(await file.arrayBuffer());
  if (text.length > MAX_CSV_CHARACTERS) {
    throw new OfficeError(413, '파일이 너무 큽니다. 500만 자 이하로 나누어 가져와 주세요.');
  }
  if (text.trim() === '') throw new OfficeError(400, '빈 파일입니다.');
  return text;
}
