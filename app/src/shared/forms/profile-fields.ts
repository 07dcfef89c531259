import type { SignupBody } from '@tovan/protocol';
import {
  branchOfficeOptions,
  dutyOptions,
  genderOptions,
  regionOptions,
  roleOptions,
  schoolNthOptions,
  type SelectOption,
} from '../../providers/reference-tables';
import { type FieldCheck, required } from './form-checks';
import type { FormField } from './form-fields';

export const NAME_WARNING = '이름을 입력해 주세요.';
export const PHONE_WARNING = '연락처를 입력해 주세요.';

/**
 * The profile fields sign-up and My page share, from "이름 (실명)" on. They differ in the
 * labels of `sect`, and only My page edits `bang`.
 */
export function profileFields(
  sectOptions: readonly SelectOption[],
  { withBang }: { withBang: boolean },
): FormField[] {
  const fields: FormField[] = [
    { key: 'name', label: '이름 (실명)' },
    { key: 'gender', label: '성별', options: genderOptions },
    { key: 'phone', label: '연락처', type: 'tel' },
    { key: 'email', label: '이메일', type: 'email' },
    { key: 'facebook', label: '페이스북' },
    { key: 'church', label: '교회' },
    { key: 'sect', label: '교단', options: sectOptions },
    { key: 'duty', label: '직분', options: dutyOptions },
    { key: 'region', label: '지역', options: regionOptions },
    { key: 'branchOffice', label: '지부', options: branchOfficeOptions },
    { key: 'address', label: '주소' },
    { key: 'school', label: '스쿨' },
    { key: 'schoolNth', label: '스쿨 기수', options: schoolNthOptions },
    { key: 'role', label: '직임', options: roleOptions },
  ];
  if (withBang) fields.splice(5, 0, { key: 'bang', label: '성경방' });
  return fields;
}

/** The profile fields a member must fill in, in the fields' order. */
export const PROFILE_CHECKS: readonly FieldCheck[] = [
  required('name', NAME_WARNING),
  required('phone', PHONE_WARNING),
];

/**
 * A profile before the member has filled anything in, as sign-up and My page start; the two
 * start their numbered codes differently, so those stay theirs.
 */
export function blankProfile(): Omit<
  SignupBody,
  'username' | 'push_token' | 'uuid' | 'facebook' | 'schoolNth' | 'role'
> {
  return {
    picture: '',
    name: '',
    gender: 'M',
    phone: '',
    email: '',
    bang: '',
    church: '',
    sect: 'PRESBYTARIAN',
    duty: 10,
    branchOffice: '본부',
    region: '국내',
    address: '',
    school: '',
  };
}
