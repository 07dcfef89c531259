import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MemberSearchBody,
  type PublicPersonFields,
  type PublicPersonRecord,
} from '@tovan/protocol';
import type { Context } from '../context.js';
import { listPersons } from '../db/persons.js';
import { publicPerson } from '../db/records.js';
import { publishDerived, sendPublished, type PublishedList } from './published-lists.js';

export function publishedPersons(ctx: Context): Promise<PublishedList<PublicPersonRecord>> {
  return ctx.lists.get('persons', async () => (await listPersons(ctx.db)).map(publicPerson));
}

const TEXT_KEYS = ['name', 'bang', 'church', 'address', 'school'] as const;

/** Lower-cased texts of a member list, made once per published list rather than per search. */
type Folded = Record<(typeof TEXT_KEYS)[number], string>;
const folded = new WeakMap<PublishedList<PublicPersonRecord>, Folded[]>();

function foldedTexts(list: PublishedList<PublicPersonRecord>): Folded[] {
  let texts = folded.get(list);
  if (!texts) {
    texts = list.records.map(
      (r) => Object.fromEntries(TEXT_KEYS.map((k) => [k, r.fields[k].toLowerCase()])) as Folded,
    );
    folded.set(list, texts);
  }
  return texts;
}

const any = (value: string) => value === 'ALL' || value === '';

function selectMatches(f: PublicPersonFields, q: MemberSearchBody): boolean {
  return (
    (any(q.gender) || f.gender === q.gender) &&
    (any(q.sect) || f.sect === q.sect) &&
    (any(q.duty) || String(f.duty) === q.duty) &&
    // Abroad is every region that is not Korea, however it was written.
    (any(q.region) || (q.region === '국외' ? f.region !== '국내' : f.region === q.region)) &&
    (any(q.branchOffice) || f.branch_office === q.branchOffice) &&
    (any(q.role) || String(f.role) === q.role) &&
    (any(q.schoolNth) || String(f.school_nth) === q.schoolNth)
  );
}

/** Text criteria match anywhere in the value; the other criteria match exactly. */
export function searchPersons(
  list: PublishedList<PublicPersonRecord>,
  q: MemberSearchBody,
): PublicPersonRecord[] {
  const texts = foldedTexts(list);
  const wanted = TEXT_KEYS.map((k) => [k, q[k].trim().toLowerCase()] as const).filter(
    ([, v]) => v !== '',
  );
  return list.records.filter(
    (record, i) =>
      wanted.every(([k, v]) => texts[i][k].includes(v)) && selectMatches(record.fields, q),
  );
}

export function personRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get('/persons/', { compress: false }, async (request, reply) =>
      sendPublished(request, reply, await publishedPersons(ctx)),
    );

    api.post(
      '/search/',
      { schema: { body: MemberSearchBody }, compress: false },
      async (request, reply) => {
        const list = await publishedPersons(ctx);
        const answer = publishDerived(list, JSON.stringify(request.body), () =>
          searchPersons(list, request.body),
        );
        return sendPublished(request, reply, answer);
      },
    );
  };
}
