import type { SectionId } from './sections';

/** Line drawings on a 24×24 grid, one a section, beside its name in the side navigation. */
export const NAV_ICONS: Record<SectionId, readonly string[]> = {
  overview: ['M4 20h16', 'M6 16v-5', 'M10.5 16V7', 'M15 16v-7', 'M19.5 16V4.5'],
  members: [
    'M8 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2 20c0-3.3 2.7-6 6-6s6 2.7 6 6',
    'M16 4.5a3.5 3.5 0 0 1 0 6.5',
    'M18 14c2.3.6 4 2.9 4 6',
  ],
  duplicates: [
    'M7.5 10.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M2.5 19c0-2.8 2.2-5 5-5s5 2.2 5 5',
    'M16.5 10.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M14.5 14.3c.6-.2 1.3-.3 2-.3 2.8 0 5 2.2 5 5',
  ],
  bangs: ['M4 5c2.5-1 5-1 8 1v14c-3-2-5.5-2-8-1z', 'M20 5c-2.5-1-5-1-8 1v14c3-2 5.5-2 8-1z'],
  prayers: ['M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z'],
  announcements: ['M3 10v4h3l7 4V6l-7 4z', 'M16.5 9a4 4 0 0 1 0 6', 'M6 14l1.5 5H10l-1.2-4.2'],
  guide: [
    'M4 5h16v14H4z',
    'M4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 17',
    'M15.5 8.5a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z',
  ],
  push: ['M21 3L10 14', 'M21 3l-7 18-4-7-7-4z'],
  log: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3 2'],
  staff: ['M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z', 'M9 12l2 2 4-4'],
};
