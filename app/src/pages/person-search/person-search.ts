/*
 * Describes the member search form as data and sends what the member filled in. CRITERIA drives
 * both the fields on screen and, through untouched, the starting request body, so a new criterion
 * gets its entry in both. The reply ends up in the service's persons cache, where the member list
 * picks it up once the dialog has closed.
 */
import { Component } from '@angular/core';
import type { MemberSearchBody } from '@tovan/protocol';
import type { SelectOption } from '../../providers/reference-tables';
import { type FormField, FormFieldsComponent } from '../../shared/forms/form-fields';
import { SearchFrameComponent, SearchModal } from '../../shared/lists/search-frame';

const all: SelectOption = { value: 'ALL', label: '전체' };
/**
 * Puts "전체" first, so the gender list runs ALL, M, F. untouched takes the first option as the
 * starting value, so with another order a fresh form would already narrow the search.
 */
const options = (pairs: [string, string][]): SelectOption[] => [
  all,
  ...pairs.map(([value, label]) => ({ value, label })),
];

/** The search's own choices; they differ from the other forms' lists on purpose. */
export const searchOptions = {
  gender: options([
    ['M', '남성'],
    ['F', '여성'],
  ]),
  sect: options([
    ['PRESBYTARIAN', '장로교'],
    ['METHODIST', '감리교'],
    ['BAPTIST', '침례교'],
    ['FULL_GOSPEL', '순복음'],
    ['INTER', '초교파'],
  ]),
  duty: options([
    ['10', '성도'],
    ['20', '집사'],
    ['30', '안수집사'],
    ['40', '권사'],
    ['50', '장로'],
    ['60', '전도사'],
    ['70', '강도사'],
    ['80', '목사'],
    ['90', '선교사'],
    ['100', '사모'],
  ]),
  region: options([
    ['국내', '국내'],
    ['국외', '국외'],
  ]),
  branchOffice: options([
    ['강남', '강남'],
    ['강북', '강북'],
  ]),
  role: options([
    ['10', '회원'],
    ['20', '성경방 교사'],
  ]),
  schoolNth: options(Array.from({ length: 50 }, (_, i) => [String(i + 1), `${i + 1} 기`])),
};

/** The criteria in the form's order: the text fields, then the select boxes. */
export const CRITERIA: readonly FormField[] = [
  { key: 'name', label: '이름' },
  { key: 'bang', label: '성경방' },
  { key: 'church', label: '교회' },
  { key: 'address', label: '주소' },
  { key: 'school', label: '스쿨' },
  { key: 'gender', label: '성별', options: searchOptions.gender },
  { key: 'sect', label: '교단', options: searchOptions.sect },
  { key: 'duty', label: '직분', options: searchOptions.duty },
  { key: 'region', label: '지역', options: searchOptions.region },
  { key: 'branchOffice', label: '지부', options: searchOptions.branchOffice },
  { key: 'role', label: '직임', options: searchOptions.role },
  { key: 'schoolNth', label: '스쿨 기수', options: searchOptions.schoolNth },
];

/** Every text empty and every choice on its first option, "전체": a search for everyone. */
function untouched(criteria: readonly FormField[]): MemberSearchBody {
  // A text field such as name starts as '', a select such as gender as 'ALL'. The cast below is
  // unchecked: a key that differs from MemberSearchBody would not be reported.
  const entries = criteria.map(({ key, options }) => [key, options ? options[0].value : '']);
  return Object.fromEntries(entries) as MemberSearchBody;
}

@Component({
  selector: 'page-person-search',
  templateUrl: './person-search.html',
  imports: [SearchFrameComponent, FormFieldsComponent],
})
export class PersonSearchPage extends SearchModal {
  /**
   * untouched returns a new object for each page instance, so changes to it do not reach the
   * shared CRITERIA or another instance.
   */
  userInfo = untouched(CRITERIA);

  /**
   * A template reaches members of its component, not module constants, hence this field.
   */
  readonly criteria = CRITERIA;

  /**
   * The callback writes the list to the cache itself; the member list reads it there and not from
   * the dialog.
   */
  onSearch() {
    this.show(
      this.tovanService.search(this.userInfo),
      (reply) => (this.tovanService.persons = this.found(reply)),
    );
  }
}
