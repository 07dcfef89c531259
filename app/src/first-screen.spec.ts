/*
 * Checks the script that draws member rows ahead of the app, in its two halves. The first group
 * puts a picture in the document, stubs the fetch and looks at the rows drawn or the picture
 * removed. The second feeds the record reader a reply in chosen pieces and notes whether it
 * stopped the stream early.
 */
import { drawFirstRows, firstRecords, removeFirstScreen } from './first-screen';

/** The picture of index.html, as far as the rows need it. */
function picture() {
  const screen = document.createElement('div');
  screen.id = 'first-screen';
  const rows = document.createElement('div');
  rows.className = 'first-screen-rows';
  screen.append(rows);
  document.body.append(screen);
  return rows;
}

const member = (pk: number, name: string) => ({
  pk,
  fields: { name, duty: '20', gender: 'M', branch_office: '강남' },
});

describe('the first screen drawn before the app', () => {
  afterEach(() => {
    removeFirstScreen();
    vi.unstubAllGlobals();
  });

  it('draws the member rows that fit, as the app words them, skipping members without a name', async () => {
    const list = [
      member(1, '김철수'),
      member(2, ''),
      ...[3, 4, 5].map((pk) => member(pk, '이영희')),
    ];
    // Without a layout the rows have no height, so the window's is used: 96 / (3 * 16) gives room
    // for 2 rows. Twice that, 4 records, are read; the nameless one drops out and the first 2 of
    // the remaining 3 are drawn.
    vi.stubGlobal('innerHeight', 96);
    const fetch = vi.fn(async () => new Response(JSON.stringify(list)));
    vi.stubGlobal('fetch', fetch);
    const rows = picture();
    drawFirstRows();
    await vi.waitFor(() => expect(rows.children).toHaveLength(2));
    expect(fetch).toHaveBeenCalledWith('api/persons/');
    expect([...rows.children].map((row) => [row.className, row.textContent])).toEqual([
      ['row', '김철수 집사 (남) 강남지부'],
      ['row', '이영희 집사 (남) 강남지부'],
    ]);
  });

  // A refused status and a non-array both yield null, while a network error goes through the
  // catch; all three end in removal.
  it.each([
    ['a list kept for members', async () => new Response('{}', { status: 401 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is no list', async () => new Response('{"a":1}')],
  ])('takes the picture away at once on %s', async (_what, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    picture();
    drawFirstRows();
    await vi.waitFor(() => expect(document.getElementById('first-screen')).toBeNull());
  });
});

describe('the first records of a list as it arrives', () => {
  /** A reply arriving in the given pieces; `cancelled` tells whether the reader stopped it. */
  function streamed(pieces: string[]) {
    const seen = { cancelled: false };
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pieces.shift();
        if (piece === undefined) controller.close();
        else controller.enqueue(encoder.encode(piece));
      },
      cancel: () => {
        seen.cancelled = true;
      },
    });
    return { reply: new Response(body), seen };
  }

  // Brackets and quotes inside strings, an escaped backslash and nested arrays would each mislead
  // a plain bracket count.
  const tricky = [
    { pk: 1, fields: { name: '김 "철수"', note: 'a ] b } c [ {' } },
    { pk: 2, fields: { name: '이\\영희', tags: [1, [2]] } },
    { pk: 3, fields: { name: '박' } },
  ];
  const json = JSON.stringify(tricky);

  // The last column is true only if the stream was still open when the reader stopped. After
  // handing over its last piece it has already closed, so the short and the empty list give false.
  it.each([
    ['in pieces, the rest never read', [json, ' '], 2, tricky.slice(0, 2), true],
    ['cut anywhere, a character at a time', [...json], 3, tricky, true],
    ['shorter than wanted', [' ', json], 10, tricky, false],
    ['empty', ['[', ' ]'], 5, [], false],
    ['no array', ['{"a":', '1}'], 5, null, true],
    ['cut short', [json.slice(0, 30)], 5, null, false],
  ])('reads a list %s', async (_how, pieces, wanted, expected, cancelled) => {
    const { reply, seen } = streamed([...pieces]);
    expect(await firstRecords(reply, wanted)).toEqual(expected);
    expect(seen.cancelled).toBe(cancelled);
  });
});
