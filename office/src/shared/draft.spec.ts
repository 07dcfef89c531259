/*
 * Pins down how a Draft keeps a saved record beside an edited copy and tells whether the two
 * differ. The tests follow a form's life: load a record, set fields, then either take the sent
 * copy as saved or reset to the saved one. Leaving is tested with a real ConfirmService, the test
 * playing the dialog by reading the open question and answering it. The last block covers the
 * field comparison by itself.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmService } from './confirm';
import { Draft, sameFields } from './draft';

interface Post {
  title: string;
  content: string;
  branch_office: string;
}

const stored: Post = { title: '새 공지', content: '내용', branch_office: '본부' };

/**
 * A new form for each test, though all load the same `stored` object; this works only because a
 * form never writes into the record it was given.
 */
const loaded = () => {
  const form = new Draft<Post>();
  form.load(stored);
  return form;
};

describe('Draft', () => {
  it('holds nothing and takes no typing before the record is read', () => {
    const form = new Draft<Post>();
    form.set('title', '고친 제목');
    form.reset();
    expect([form.saved(), form.draft(), form.changed()]).toEqual([null, null, false]);
  });

  it('starts from the record as read, as a copy of its own', () => {
    // Copied first, so that changing the title below leaves `stored` intact for the comparison.
    // Had `load` kept the reference, the saved title would change along with it.
    const record = { ...stored };
    const form = new Draft<Post>();
    form.load(record);
    record.title = '다른 제목';
    expect(form.saved()).toEqual(stored);
    expect(form.draft()).toEqual(stored);
    expect(form.changed()).toBe(false);
  });

  // Edits are applied in order and only the end result counts, not whether a field was touched.
  // With two fields edited and the title put back, `content` is still "y", so the form is changed.
  // A trailing space counts as a change.
  it.each<[string, [keyof Post, string][], boolean]>([
    ['nothing typed', [], false],
    ['one field', [['title', '고친 제목']], true],
    ['the branch chosen', [['branch_office', '부산']], true],
    [
      'typed back as it was',
      [
        ['content', '다른 내용'],
        ['content', '내용'],
      ],
      false,
    ],
    [
      'two fields, one put back',
      [
        ['title', 'x'],
        ['content', 'y'],
        ['title', '새 공지'],
      ],
      true,
    ],
    ['only spaces added', [['title', '새 공지 ']], true],
  ])('%s: changed is %j', (_, edits, changed) => {
    const form = loaded();
    for (const [key, value] of edits) form.set(key, value);
    expect(form.changed()).toBe(changed);
    expect(form.saved()).toEqual(stored);
  });

  it('reset drops what was typed and shows the saved record again', () => {
    const form = loaded();
    form.set('title', '고친 제목');
    form.set('branch_office', '부산');
    form.reset();
    expect(form.draft()).toEqual(stored);
    expect(form.changed()).toBe(false);
  });

  it('a save makes what it sent the saved record; typing during the save stays a change', () => {
    const form = loaded();
    form.set('title', '보낸 제목');
    // Taken as the request would take it. The later `set` must leave this object alone; otherwise
    // the new content would be counted as saved and `changed` would turn false.
    const sent = form.draft()!;
    form.set('content', '저장하는 동안 친 내용');
    form.savedAs(sent);
    expect(form.saved()).toEqual({ ...stored, title: '보낸 제목' });
    expect(form.changed()).toBe(true);
    // Reset now goes back to what was sent, not to what was first loaded: the new title stays and
    // the content typed meanwhile is dropped.
    form.reset();
    expect(form.draft()).toEqual({ ...stored, title: '보낸 제목' });
    expect(form.changed()).toBe(false);
  });

  it('compares as its dialog tells it to', () => {
    // This comparison looks at trimmed titles only, so neither the added spaces nor the different
    // content makes the form changed.
    const form = new Draft<Post>((a, b) => a.title.trim() === b.title.trim());
    form.load(stored);
    form.set('title', '  새 공지 ');
    form.set('content', '무시되는 내용');
    expect(form.changed()).toBe(false);
  });
});

describe('Draft.mayLeave', () => {
  it('lets an unchanged form go without asking', async () => {
    const confirm = new ConfirmService();
    await expect(loaded().mayLeave(confirm)).resolves.toBe(true);
    expect(confirm.asked()).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('asks before dropping changes; answered %j, it leaves: %j', async (answer, leaves) => {
    const confirm = new ConfirmService();
    const form = loaded();
    form.set('content', '고친 내용');
    // Not awaited, since it settles only once the question is answered. The question has to be
    // open as soon as the call returns, because the next line reads it without waiting.
    const leaving = form.mayLeave(confirm);
    expect(confirm.asked()).toMatchObject({
      title: '저장하지 않은 변경 사항',
      message: '고친 내용이 아직 저장되지 않았습니다. 저장하지 않고 닫을까요?',
      confirm: '닫기',
      cancel: '계속 고치기',
    });
    confirm.answer(answer);
    await expect(leaving).resolves.toBe(leaves);
    // Even a yes leaves the draft as typed: `mayLeave` only reports the decision and discards
    // nothing itself.
    expect(form.draft()?.content).toBe('고친 내용');
  });

  it('asks nothing once the changes are saved or reset', async () => {
    const confirm = new ConfirmService();
    const form = loaded();
    form.set('title', '고친 제목');
    form.savedAs(form.draft()!);
    await expect(form.mayLeave(confirm)).resolves.toBe(true);
    form.set('title', '또 고친 제목');
    form.reset();
    await expect(form.mayLeave(confirm)).resolves.toBe(true);
    expect(confirm.asked()).toBeNull();
  });
});

describe('sameFields', () => {
  // A missing key equals one holding undefined, but not one holding an empty string.
  it.each([
    [{ a: '1', b: '' }, { a: '1', b: '' }, true],
    [{ a: '1', b: '' }, { a: '1', b: ' ' }, false],
    [{ a: '1' }, { a: '1', b: undefined }, true],
    [{ a: '1' }, { a: '1', b: '' }, false],
  ])('%j and %j: %j', (a, b, same) => {
    expect(sameFields<Record<string, unknown>>(a, b)).toBe(same);
  });
});
