/*
 * Answers the app's account requests: logging in and out, signing up, reading and changing one's
 * own record, and changing the password. Login and password change go through one shared password
 * check, while the two record routes rely on `requireMember` and take the person from its result,
 * not from the body. Sign-up and profile change turn the body into columns with the same helper,
 * so a field added there reaches both. Apart from the record fetch, the handlers answer a success
 * or fail object, and hand back `reply` itself where a check has left the answer to it.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountReply,
  LoginBody,
  MemberRecordBody,
  OwnPersonList,
  PasswordChangeBody,
  ProfileBody,
  SignupBody,
} from '@tovan/protocol';
import { checkPassword as checkAccountPassword } from '../auth/login.js';
import { hashPassword } from '../auth/passwords.js';
import { endAllSessions, endSession, startSession } from '../auth/sessions.js';
import { requireMember, type Context } from '../context.js';
import { createMember, setPasswordHash, setPushToken } from '../db/accounts.js';
import { findPerson, updatePerson, type NewPerson } from '../db/persons.js';
import { ownPerson } from '../db/records.js';
import { replies } from './replies.js';

/**
 * Both outcomes share one shape and no status is set for a fail, so a caller has to read `result`
 * to tell them apart.
 */
const success: AccountReply = { result: 'success' };
const fail: AccountReply = { result: 'fail' };

/** Codes arrive as numbers until a select box is picked, as their text after. */
const code = (value: number | string) => Number(value);

/**
 * Leaving `username` out means a profile change cannot rename the account by way of the columns.
 * The sign-up body, which does carry a name, can still be passed, as only the keys listed below
 * are read.
 */
type ProfileValues = Omit<ProfileBody, 'username'>;

/** The member's own values as columns; keys the body lacks leave their column alone. */
function personColumns(body: ProfileValues): Partial<NewPerson> {
  const columns: Partial<NewPerson> = {};
  // Only `undefined` counts as absent: a field sent as empty text is copied and so clears its
  // column. `K` limits the keys to those that the body and the table spell alike.
  const copy = <K extends keyof ProfileValues & keyof NewPerson>(key: K) => {
    if (body[key] !== undefined) columns[key] = body[key] as NewPerson[K];
  };
  for (const key of [
    'picture',
    'name',
    'gender',
    'phone',
    'email',
    'facebook',
    'bang',
    'church',
    'sect',
    'region',
    'address',
    'school',
  ] as const) {
    copy(key);
  }
  // These four are handled apart from the loop because the column is spelled differently or the
  // value needs `code`: a duty of 3 and one of "3" both end up as the number 3.
  if (body.branchOffice !== undefined) columns.branch_office = body.branchOffice;
  if (body.duty !== undefined) columns.duty = code(body.duty);
  if (body.schoolNth !== undefined) columns.school_nth = code(body.schoolNth);
  if (body.role !== undefined) columns.role = code(body.role);
  return columns;
}

const done = replies(AccountReply);

export function accountRoutes(ctx: Context): FastifyPluginAsync {
  return async (app) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    // Hands `reply` on to the login check along with the request's address and the current time,
    // and gives three outcomes that callers must keep apart: an account, `null` for a refusal, and
    // `undefined` when the answer is left to `reply`.
    const checkPassword = (
      username: string,
      password: string,
      address: string,
      reply: FastifyReply,
    ) => checkAccountPassword(ctx.db, { username, password, address, now: ctx.now() }, reply);

    api.post(
      '/authenticatej/',
      { schema: { body: LoginBody, response: done } },
      async (request, reply) => {
        const { username, password, push_token } = request.body;
        const account = await checkPassword(username, password, request.ip, reply);
        // `undefined` has to be told from `null` by strict comparison. Returning `reply` tells
        // Fastify that the response goes out through that object, whereas returning `fail` here
        // would try to answer with a body of its own.
        if (account === undefined) return reply;
        if (account === null) return fail;
        // An empty token means this device has no push registration yet; keep the last one.
        if (push_token !== '') await setPushToken(ctx.db, account.id, push_token);
        // Comes last, so an error while storing the push token ends the request before any session
        // is started.
        await startSession(ctx.db, reply, account.id, ctx.now());
        return success;
      },
    );

    // The app calls this whenever its login screen opens: that is how a member logs out.
    api.post('/logoutj/', { schema: { response: done } }, async (request, reply) => {
      // No member check comes first, so the login screen can call this whether or not someone is
      // logged in.
      await endSession(ctx.db, request, reply);
      return success;
    });

    api.post('/registerj/', { schema: { body: SignupBody, response: done } }, async (request) => {
      const body = request.body;
      // Trimming serves this test only. A name such as " kim " passes and goes on with its spaces,
      // and the first password is hashed from the same untrimmed text, so the two agree.
      if (body.username.trim() === '') return fail;
      const now = ctx.now().toISOString();
      // The order inside the person object matters: the defaults come first and the body's columns
      // are spread over them, so a body with just a name and a duty of "2" gives that name, duty
      // 2, role 0 and empty text elsewhere. Spreading first would let the defaults wipe out what
      // the member entered.
      const id = await createMember(
        ctx.db,
        {
          name: '',
          gender: '',
          branch_office: '',
          picture: '',
          bang: '',
          church: '',
          sect: '',
          region: '',
          address: '',
          school: '',
          phone: '',
          email: '',
          duty: 0,
          school_nth: 0,
          role: 0,
          facebook: null,
          ...personColumns(body),
          created_at: now,
        },
        {
          username: body.username,
          // Every member's first password is the account name; the login screen says so.
          passwordHash: await hashPassword(body.username),
          pushToken: body.push_token,
          uuid: body.uuid,
        },
      );
      // A `null` from `createMember` becomes a plain fail, and a new id is not sent to the app.
      // This handler starts no session, so logging in is a separate request.
      return id === null ? fail : success;
    });

    api.post(
      '/fetch_my_info/',
      { schema: { body: MemberRecordBody, response: replies(OwnPersonList) } },
      async (request, reply) => {
        // The name in the body serves only for this check; the record is then looked up by the
        // `personId` that comes back.
        const member = await requireMember(ctx, request, reply, request.body.username);
        if (!member) return reply;
        const person = await findPerson(ctx.db, member.personId);
        // The reply is a list even for a single person, so a record that is not found is answered
        // as an empty list and not as an error.
        return person ? [ownPerson(person)] : [];
      },
    );

    api.post(
      '/change_my_info/',
      { schema: { body: ProfileBody, response: done } },
      async (request, reply) => {
        // Takes the name off before the rest is treated as profile values; it is needed for the
        // check alone.
        const { username, ...values } = request.body;
        const member = await requireMember(ctx, request, reply, username);
        if (!member) return reply;
        // A partial body makes a partial update: one holding only `phone` changes that column and
        // leaves the others as they were.
        await updatePerson(ctx.db, member.personId, personColumns(values));
        return success;
      },
    );

    api.post(
      '/password_change/',
      { schema: { body: PasswordChangeBody, response: done } },
      async (request, reply) => {
        const { username, password, newPassword, newPassword2 } = request.body;
        // Tested before the current password is looked at, so a slip in typing the new one twice
        // is not counted as a wrong login.
        if (newPassword === '' || newPassword !== newPassword2) return fail;
        // A wrong current password here counts like a wrong login, or this would be a way
        // around the login limits.
        const account = await checkPassword(username, password, request.ip, reply);
        if (account === undefined) return reply;
        if (account === null) return fail;
        // The new hash is stored before the sessions are ended. In the other order, someone could
        // log in with the old password between the two steps and keep that session.
        await setPasswordHash(ctx.db, account.id, await hashPassword(newPassword));
        // Whoever knew the old password is logged out everywhere.
        await endAllSessions(ctx.db, account.id);
        return success;
      },
    );
  };
}
