/*
 * Registers a room from a modal form. A submit puts the member's username into the form's body and
 * sends it, and the reply closes the modal without a value.
 */
import { Component } from '@angular/core';
import type { BangRegistrationBody } from '@tovan/protocol';
import { ROOM_PERIOD, RoomFieldsComponent, roomForm } from '../../shared/forms/room-fields';
import { ModalSubmitForm, SubmitFormComponent } from '../../shared/forms/submit-form';

@Component({
  selector: 'page-add-bang',
  templateUrl: './add-bang.html',
  imports: [SubmitFormComponent, RoomFieldsComponent],
})
export class AddBangPage extends ModalSubmitForm {
  /** Nothing here is required: a room may be registered with every field empty. */
  readonly room = roomForm(['name', 'title', 'place', 'address'], ROOM_PERIOD);
  /**
   * Class fields are set in the order they are written, so room must stay above this one: its
   * blank gives the four text fields spread in here.
   */
  bangInfo: BangRegistrationBody = {
    username: '',
    ...this.room.blank,
    startMonth: '01',
    startDay: '01',
    endMonth: '01',
    endDay: '01',
  };

  async onSubmit() {
    const send = (username: string) => {
      this.bangInfo.username = username;
      return this.tovanService.submitMyBang(this.bangInfo);
    };
    await this.submission.send(send, () => this.exit.close());
  }
}
