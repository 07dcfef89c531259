// Plain data with no schema library behind it, so the app may import it as it is.
import type { MemberSearchBody } from './persons.js';

/** A member search that narrows by nothing (every text empty, every choice "ALL"): everyone. */
export const SEARCH_EVERYONE: Readonly<MemberSearchBody> = Object.freeze({
  name: '',
  bang: '',
  church: '',
  address: '',
  school: '',
  gender: 'ALL',
  sect: 'ALL',
  duty: 'ALL',
  region: 'ALL',
  branchOffice: 'ALL',
  role: 'ALL',
  schoolNth: 'ALL',
});
