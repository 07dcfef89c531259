/*
 * Drives `ProfilePicture` with a fake service, so that the test decides when a pick and an upload
 * are answered. Each case walks the chain in order: tap, pick, a turn for the promises, the
 * upload's answer, another turn, then a look at the record's picture and the progress flag.
 */
import { settings } from '../../settings';
import { FakeVaroService, nextTurn } from '../../testing/fakes';
import { ProfilePicture } from './profile-picture';

describe('the camera button', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The stored address is the thumbnail's, with a `b` before the extension: a link to x.jpg is
  // kept as xb.jpg.
  it.each([
    [
      'a link',
      '{"data":{"id":"x","link":"http://h/uploads/x.jpg"},"success":true}',
      'http://h/uploads/xb.jpg',
    ],
    ['a refusal, which keeps the picture', ' 0 \n', 'http://old/pb.jpg'],
  ])('sets the picture from %s', async (_, response, picture) => {
    const varo = new FakeVaroService();
    const record = { picture: 'http://old/pb.jpg' };
    const camera = new ProfilePicture(varo, record);
    camera.choose();
    varo.picks[0].choose(new File(['x'], 'me.jpg', { type: 'image/jpeg' }));
    // The upload starts in the pick's `then`, so `uploads[0]` is there only after this turn.
    await nextTurn();
    expect(camera.uploading).toBe(true);
    varo.uploads[0].answer(response);
    await nextTurn();
    expect([record.picture, camera.uploading]).toEqual([picture, false]);
  });

  it('leaves the picture after a failed transfer, and shows the default avatar without one', async () => {
    const varo = new FakeVaroService();
    const record = { picture: '' };
    const camera = new ProfilePicture(varo, record);
    expect(camera.shown).toBe(settings.defaultAvatar);
    camera.choose();
    varo.picks[0].choose(new File(['x'], 'me.jpg'));
    await nextTurn();
    varo.uploads[0].fail();
    await nextTurn();
    expect([record.picture, camera.uploading]).toEqual(['', false]);
  });
});
