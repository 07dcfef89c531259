// Bible rooms: the list, the search over it, registering a room and reporting a meeting.
import { Type, type Static } from 'typebox';
import { Day, Fields, Month, ServerRecord, Text } from './values.js';

/** A room and the months and days it runs: what a search asks for and a registration gives. */
const roomAndPeriod = {
  name: Text(),
  title: Text(),
  place: Text(),
  address: Text(),
  startMonth: Month,
  startDay: Day,
  endMonth: Month,
  endDay: Day,
};

export const BangSearchBody = Type.Object(roomAndPeriod);
export type BangSearchBody = Static<typeof BangSearchBody>;

export const BangRegistrationBody = Type.Object({ username: Text(), ...roomAndPeriod });
export type BangRegistrationBody = Static<typeof BangRegistrationBody>;

export const BangReportBody = Type.Object({
  username: Text(),
  title: Text(),
  chapter: Text(),
  place: Text(),
  address: Text(),
  month: Month,
  day: Day,
});
export type BangReportBody = Static<typeof BangReportBody>;

/** Null when the address gave no position: such a room gets no marker. */
const Position = Type.Union([Type.Number(), Type.Null()]);

export const BangFields = Fields({
  name: Type.String(),
  title: Type.String(),
  place: Type.String(),
  address: Type.String(),
  chapter: Type.String(),
  latest_report_date: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  picture: Type.String(),
  lat: Position,
  lng: Position,
});
export type BangFields = Static<typeof BangFields>;

export const BangRecord = ServerRecord(BangFields);
export type BangRecord = Static<typeof BangRecord>;
/** The room list, a search answer, or the rooms a member registered. */
export const BangList = Type.Array(BangRecord);
