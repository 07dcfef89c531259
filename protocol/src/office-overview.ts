// 한눈에 보기: the ministry's figures per branch for this month in Korea, and reports per month
// over the last twelve, as GET /api/office/overview answers them.
import { Type, type Static } from 'typebox';

const closed = { additionalProperties: false } as const;
const Count = Type.Integer({ minimum: 0 });
/** A month as `YYYY-MM`. */
const Month = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' });

const counts = {
  /** Directory entries, hidden ones too: they are still members. */
  members: Count,
  /** Members who have an account, so can use the app. */
  accounts: Count,
  rooms: Count,
  /** Rooms with at least one report of a meeting this month. */
  rooms_reported: Count,
  /** Reports of meetings this month. */
  reports: Count,
  /** Prayer topics posted this month. */
  prayers: Count,
};

export const OfficeOverviewCounts = Type.Object(counts, closed);
export type OfficeOverviewCounts = Static<typeof OfficeOverviewCounts>;

/** One branch's figures; `branch` is the branch office's name, "본부" for the headquarters. */
export const OfficeOverviewBranch = Type.Object({ branch: Type.String(), ...counts }, closed);
export type OfficeOverviewBranch = Static<typeof OfficeOverviewBranch>;

export const OfficeOverviewMonth = Type.Object({ month: Month, reports: Count }, closed);
export type OfficeOverviewMonth = Static<typeof OfficeOverviewMonth>;

/**
 * Headquarters staff get every branch (those with nothing yet too), branch staff their own
 * only; `total` adds up the branches given. `months` are the twelve months up to this one,
 * oldest first, months without a report included.
 */
export const OfficeOverview = Type.Object(
  {
    /** This month in Korea, by the server's clock. */
    month: Month,
    branches: Type.Array(OfficeOverviewBranch),
    total: OfficeOverviewCounts,
    months: Type.Array(OfficeOverviewMonth),
  },
  closed,
);
export type OfficeOverview = Static<typeof OfficeOverview>;
