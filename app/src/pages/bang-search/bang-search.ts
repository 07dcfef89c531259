/*
 * Takes the search terms for rooms and puts what the server finds into the service's `bangs`,
 * where the room list reads it.
 */
import { Component } from '@angular/core';
import type { BangSearchBody } from '@tovan/protocol';
import { ROOM_PERIOD, RoomFieldsComponent, roomForm } from '../../shared/forms/room-fields';
import { SearchFrameComponent, SearchModal } from '../../shared/lists/search-frame';

@Component({
  selector: 'page-bang-search',
  templateUrl: './bang-search.html',
  imports: [SearchFrameComponent, RoomFieldsComponent],
})
export class BangSearchPage extends SearchModal {
  readonly room = roomForm(['name', 'title', 'place', 'address'], ROOM_PERIOD);
  /**
   * The period starts as the whole year, 01-01 to 12-31, in two-digit strings like the other month
   * and day fields.
   */
  bangInfo: BangSearchBody = {
    ...this.room.blank,
    startMonth: '01',
    startDay: '01',
    endMonth: '12',
    endDay: '31',
  };

  onSearch() {
    this.show(
      this.tovanService.bangSearch(this.bangInfo),
      (reply) => (this.tovanService.bangs = this.found(reply)),
    );
  }
}
