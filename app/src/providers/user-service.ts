// The account operations. They only talk to the server: the account screens keep the stored
// record and the login flag themselves, through DataService.
import { Injectable } from '@angular/core';
import type {
  AccountReply,
  LoginBody,
  PasswordChangeBody,
  PersonRecord,
  ProfileBody,
  SignupBody,
} from '@tovan/protocol';
import type { StoredUserRecord } from './data-service';
import { TovanService } from './tovan-service';
import { deferredPost, VaroService } from './varo-service';

@Injectable({ providedIn: 'root' })
export class UserService {
  constructor(
    private readonly tovan: TovanService,
    private readonly varo: VaroService,
  ) {}

  submitUserInfo(userInfo: LoginBody): Promise<AccountReply> {
    return this.post('authenticatej/', userInfo);
  }

  registerUserInfo(userInfo: SignupBody): Promise<AccountReply> {
    return this.post('registerj/', userInfo);
  }

  changeMyInfo(userInfo: ProfileBody): Promise<AccountReply> {
    return this.post('change_my_info/', userInfo);
  }

  passwordChange(userInfo: PasswordChangeBody): Promise<AccountReply> {
    return this.post('password_change/', userInfo);
  }

  /** The reply is a list whose first element is the member's own, full person record. */
  fetchMyInfo(userInfo: StoredUserRecord): Promise<PersonRecord[]> {
    return this.post('fetch_my_info/', userInfo);
  }

  /** Ends the server's session cookie, which only the server can do since it is HttpOnly. */
  logout(): Promise<AccountReply> {
    return this.post('logoutj/', {});
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return deferredPost<T>(this.varo, this.tovan.address + path, body);
  }
}
