// The console's sections, in the side navigation's order; the open one is in the address's
// hash (#members), so reload and the back button work with the files served as they are.
export const SECTIONS = [
  { id: 'overview', title: '한눈에 보기' },
  { id: 'members', title: '회원' },
  { id: 'duplicates', title: '중복 회원' },
  { id: 'bangs', title: '성경방' },
  { id: 'prayers', title: '기도제목' },
  { id: 'announcements', title: '공지사항' },
  { id: 'guide', title: '안내 그림' },
  { id: 'push', title: '알림 보내기' },
  { id: 'log', title: '기록' },
  { id: 'staff', title: '담당자', headquartersOnly: true },
] as const;

export type SectionId = (typeof SECTIONS)[number]['id'];

/** The side navigation of this staff member: branch staff do not see the headquarters' own. */
export function sectionsFor(staff: { branch: string | null } | null | undefined) {
  return SECTIONS.filter((section) => !('headquartersOnly' in section) || staff?.branch === null);
}

/** The section a hash names; the first one for an empty or unknown hash. */
export function sectionOfHash(hash: string): SectionId {
  const id = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return SECTIONS.find((section) => section.id === id)?.id ?? SECTIONS[0].id;
}

export function sectionTitle(id: SectionId): string {
  return SECTIONS.find((section) => section.id === id)?.title ?? '';
}
