import type { Provider } from '@angular/core';
import { OfficeApi } from './shared/api';
import { ConfirmService } from './shared/confirm';
import { Notices } from './shared/notices';
import { Session } from './shared/session';

/** The console's services, each made once; plain classes, so a test builds them with fakes. */
export function provideOffice(): Provider[] {
  return [
    { provide: OfficeApi, useFactory: () => new OfficeApi((input, init) => fetch(input, init)) },
    { provide: Notices, useFactory: () => new Notices() },
    { provide: ConfirmService, useFactory: () => new ConfirmService() },
    {
      provide: Session,
      useFactory: (api: OfficeApi, notices: Notices) => new Session(api, notices),
      deps: [OfficeApi, Notices],
    },
  ];
}
