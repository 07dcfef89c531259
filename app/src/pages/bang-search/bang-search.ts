import { Component, Inject } from '@angular/core';
import type { BangSearchBody } from '@tovan/protocol';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TovanService } from '../../providers/tovan-service';
import type { ModalHandle } from '../../shared/modal-handle';
import { ROOM_PERIOD, RoomFieldsComponent, roomForm } from '../../shared/room-fields';
import { SearchFrameComponent } from '../../shared/search-frame';
import { ModalExit } from '../../shared/modal-exit';

@Component({
  selector: 'page-bang-search',
  templateUrl: './bang-search.html',
  imports: [SearchFrameComponent, RoomFieldsComponent],
})
export class BangSearchPage {
  bangInfo: BangSearchBody = {
    name: '',
    title: '',
    place: '',
    address: '',
    startMonth: '01',
    startDay: '01',
    endMonth: '12',
    endDay: '31',
  };
  readonly room = roomForm(['name', 'title', 'place', 'address'], ROOM_PERIOD);
  private readonly exit: ModalExit;

  constructor(
    private tovanService: TovanService,
    @Inject(IonModalToken) modalHandle: ModalHandle,
  ) {
    this.exit = new ModalExit(modalHandle, 'Closing the search');
  }

  onSearch() {
    // A failed search is logged and never answers: the form stays open to try again. A second
    // reply (a double tap) still becomes the cache.
    void this.tovanService.bangSearch(this.bangInfo).then((reply) => {
      this.tovanService.bangs = reply;
      this.exit.close(reply);
    });
  }

  dismiss() {
    this.exit.close();
  }
}
