/*
 * Runs UserService on the real TovanService and VaroService over a fake HTTP backend. The base
 * address belongs to TovanService, so the tests set it there and expect the account requests to
 * follow it. What is checked is the request as sent, the reply as handed back, and that a refused
 * request leaves its promise pending.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TovanService } from './tovan-service';
import { UserService } from './user-service';

describe('UserService', () => {
  let users: UserService;
  let tovan: TovanService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    users = TestBed.inject(UserService);
    tovan = TestBed.inject(TovanService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // The service adds and removes no key, an empty push_token included.
  const login = { username: '01012345678', password: 'pw', push_token: '' };
  const record = { username: '01012345678' };

  it.each([
    ['submitUserInfo', () => users.submitUserInfo(login), 'authenticatej/', login],
    ['registerUserInfo', () => users.registerUserInfo(record as never), 'registerj/', record],
    ['changeMyInfo', () => users.changeMyInfo(record), 'change_my_info/', record],
    ['passwordChange', () => users.passwordChange(record as never), 'password_change/', record],
    ['fetchMyInfo', () => users.fetchMyInfo(record), 'fetch_my_info/', record],
    ['logout', () => users.logout(), 'logoutj/', {}],
  ])('%s posts its record unchanged to %s', async (_, call, path, body) => {
    tovan.address = 'http://server/api/';
    const reply = call();

    const request = http.expectOne('http://server/api/' + path);
    expect(request.request.method).toBe('POST');
    // logout takes no argument, so its row expects the text {} where the other rows expect their
    // own record.
    expect(request.request.body).toBe(JSON.stringify(body));
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    request.flush('{"result":"Success"}');

    // Passed on as it came: judging "Success" against "success" is the screen's business.
    await expect(reply).resolves.toEqual({ result: 'Success' });
  });

  it('reads the base address at call time', () => {
    tovan.address = 'http://first/';
    void users.submitUserInfo(login);
    // The first request is still open when the address changes, and it must keep the one it was
    // sent with.
    tovan.address = 'http://second/';
    void users.submitUserInfo(login);
    http.expectOne('http://first/authenticatej/');
    http.expectOne('http://second/authenticatej/');
  });

  it('completes two quick submits each on its own, and never a refused one', async () => {
    const first = users.submitUserInfo(login);
    const second = users.submitUserInfo(login);
    const done = vi.fn();
    void first.then(done);

    // match returns the open requests in the order they were sent, so a belongs to first and b to
    // second.
    const [a, b] = http.match(tovan.address + 'authenticatej/');
    a.flush('{"result":"fail"}', { status: 401, statusText: 'Unauthorized' });
    b.flush('{"result":"success"}');

    await expect(second).resolves.toEqual({ result: 'success' });
    // first is refused with 401 and stays pending, so it cannot be awaited; this timer turn gives
    // done the chance to run if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).not.toHaveBeenCalled();
  });
});
