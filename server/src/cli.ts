// Administration from the server's shell: `npm run admin -- <command>`.
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { memberCodes } from '@tovan/protocol/reference-tables';
import { hashPassword, randomPassword } from './auth/passwords.js';
import { endAllSessions } from './auth/sessions.js';
import { backup, BackupError, restore } from './backup.js';
import { openStore } from './db/connect.js';
import { findAccount, setPasswordHash, type AccountRow } from './db/accounts.js';
import { findPerson } from './db/persons.js';
import type { Database } from './db/schema.js';
import { deleteStaffGrant, setStaffGrant } from './db/staff.js';
import { migrate } from './db/migrate.js';
import { seedIfEmpty } from './demo/seed.js';
import { importMembers } from './import-members.js';
import { branchOf, HEADQUARTERS, staffGrant } from './office/access.js';
import { recordAction, SERVER_COMMAND, type LoggedAction } from './office/log.js';
import { loadVapidKeys } from './push/keys.js';
import { PushError, sendToAll } from './push/send.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { uploadsFolder } from './uploads/images.js';
import { movePictures } from './uploads/move.js';
import { DEFAULT_AGE_HOURS, sweepPictures } from './uploads/sweep.js';

/**
 * Shown through `out` for help or when no command is given, and through `err` when a command's
 * arguments don't fit. The options are parsed by hand in `run` and `backupCommand`, so a flag
 * added or changed there has to be changed here too.
 */
const USAGE = `usage: npm run admin -- <command>
  seed [--members N]                  fill an empty database with demo data
  import-members <file.csv> [--dry-run]
                                      add members from a CSV file, or change those it names by
                                      account or phone (see the README for columns); nothing is
                                      written unless every row is good
  reset-password <username>           give an account a new random password and end its sessions
  grant-staff <username> [--branch <office>]
                                      let an account use the office console: on every branch
                                      (headquarters staff; also --branch 본부), or on one branch
                                      office's members and posts; granting again changes it
  revoke-staff <username>             take an account's office console use away
  push "<message>" [--to <username>]  send a notification to every member's device, or to one
  backup <file>                       copy the database, pictures included, into <file> and the
                                      uploads folder's older pictures into <file>.uploads/, while
                                      the server runs and writes go on
  restore <file> [--force]            put a backup (and its <file>.uploads/) back into an empty
                                      database; --force replaces what it holds. With the embedded
                                      database, stop the server on that data folder first
  move-pictures                       move the pictures of the uploads folder into the database;
                                      safe to run again, and while the server runs
  sweep-pictures [--older-than <hours>]
                                      remove the stored pictures that no member, room, post,
                                      guide picture or office record names and that were
                                      uploaded more than <hours> ago (24 unless given); the
                                      server does this by itself every hour`;

/**
 * The two words are whole phrases, so a verb can change along with the noun: 1 gives "1
 * registration is", while 0 and 2 give "0 registrations are" and "2 registrations are".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const pictures = (n: number) => count(n, 'picture', 'pictures');

/**
 * Gives whatever follows the first `name`, even if that is another flag. A missing flag and a flag
 * typed last both give undefined; a caller for whom the two differ has to look for the flag in
 * `args` as well.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** The record's entry for a deed on the member whose account it is. */
async function onMemberOf(
  db: Kysely<Database>,
  account: AccountRow,
  entry: Pick<LoggedAction, 'action' | 'before' | 'after'>,
): Promise<LoggedAction> {
  // Read through the `db` handed in, so inside a transaction the name and branch belong to the
  // same state as the change being recorded. Without a person row the username stands in for the
  // name.
  const person = await findPerson(db, account.person_id);
  return {
    ...entry,
    kind: 'member',
    targetId: account.person_id,
    target: person?.name ?? account.username,
    branch: branchOf(person?.branch_office ?? ''),
  };
}

/** A grant as the record shows it: the headquarters by its name, as the console writes it. */
const granted = (branch: string | null) => ({ branch: branch ?? HEADQUARTERS });

/** npm runs the script inside the server's folder; a file is meant from where it was typed. */
const fromTyped = (env: Record<string, string | undefined>, file: string) =>
  path.resolve(env.INIT_CWD ?? process.cwd(), file);

/** Backup and restore open the database their own way: restore must not find it migrated. */
async function backupCommand(
  command: 'backup' | 'restore',
  rest: string[],
  settings: Settings,
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const files = rest.filter((a) => !a.startsWith('--'));
  // `--force` is a flag of restore alone: `backup x --force` is answered with the usage rather
  // than having the flag quietly ignored.
  const unknown = rest.filter(
    (a) => a.startsWith('--') && !(command === 'restore' && a === '--force'),
  );
  if (files.length !== 1 || unknown.length > 0) {
    err(USAGE);
    return 2;
  }
  const file = fromTyped(env, files[0] as string);
  try {
    if (command === 'backup') {
      const report = await backup(settings, file);
      out(`Backed up the database, with ${pictures(report.storedPictures)}, to ${report.file}.`);
      out(
        `Copied ${count(report.pictureCount, 'file', 'files')} of the uploads folder to ` +
          `${report.pictures}/.`,
      );
    } else {
      const report = await restore(settings, file, { force: rest.includes('--force') });
      out(`Restored the database, with ${pictures(report.storedPictures)}, from ${file}.`);
      // Said on `err`, yet the exit code stays 0: the database itself was restored, and a backup
      // without the folder is not refused.
      if (report.pictures === null) {
        err(
          `No folder beside the backup (${file}.uploads/): pictures uploaded before they were ` +
            'kept in the database were not restored.',
        );
      } else {
        out(
          `Copied ${count(report.pictureCount, 'file', 'files')} from ${report.pictures}/ ` +
            'to the uploads folder.',
        );
      }
    }
    return 0;
  } catch (error) {
    // A BackupError's message is written for the administrator, so it is shown alone. Anything
    // else is unexpected and goes on to the end of the file, where it is printed whole.
    if (!(error instanceof BackupError)) throw error;
    err(error.message);
    return 1;
  }
}

/**
 * What `run` takes from its surroundings, each part with a default, so a caller can supply its own
 * environment, output and clock. Only sweep-pictures uses `now`; the entries written to the record
 * take the time themselves.
 */
interface Io {
  env?: Record<string, string | undefined>;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The clock pictures are aged by. */
  now?: () => Date;
}

/**
 * Carries out one command and resolves to the exit code instead of exiting: 0 when done, 1 when it
 * was refused or left something undone, 2 when the command line was wrong or a push could not be
 * sent. Unexpected errors reject. For the commands that use the store, the code arrives only after
 * the store is closed, so the caller may exit at once.
 */
export async function run(args: string[], io: Io = {}): Promise<number> {
  const { env = process.env, out = console.log, err = console.error, now = () => new Date() } = io;
  const [command, ...rest] = args;
  // Answered before the settings are read, so help works even where they are incomplete. Asking
  // for help is a success; typing no command prints the same text but gives 2.
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return command ? 0 : 2;
  }
  const settings = loadSettings(env);
  // This has to stay above `openStore`: restore renames a new file over the embedded database,
  // which this process must not be holding open at that moment.
  if (command === 'backup' || command === 'restore') {
    return backupCommand(command, rest, settings, env, out, err);
  }
  const store = openStore(settings);
  try {
    // Inside the `try`, so the store is closed even when migrating fails. The commands below start
    // only once this has finished.
    await migrate(store);
    switch (command) {
      case 'seed': {
        const membersText = option(rest, '--members');
        const members = membersText === undefined ? undefined : Number(membersText);
        // `Number` turns "abc" into NaN and an empty value into 0; both are refused here, as is
        // 12.5. Without the option `members` stays undefined and the seeding picks its own number.
        if (members !== undefined && !(Number.isInteger(members) && members >= 2)) {
          err('--members must be a whole number of at least 2');
          return 2;
        }
        const added = await seedIfEmpty(store.db, { members });
        if (!added) {
          err('The database already holds members; seed only fills an empty one.');
          return 1;
        }
        out(`Added ${added}.`);
        return 0;
      }
      case 'import-members': {
        const file = rest.find((a) => !a.startsWith('--'));
        if (!file) {
          err(USAGE);
          return 2;
        }
        const report = await importMembers(
          store.db,
          fs.readFileSync(fromTyped(env, file), 'utf8'),
          {
            dryRun: rest.includes('--dry-run'),
          },
        );
        // Bad rows come back in the report rather than as an exception, so the administrator sees
        // all the reported ones in one go. A dry run with bad rows ends with 1 as well.
        for (const problem of report.problems) err(`line ${problem.line}: ${problem.message}`);
        if (report.problems.length > 0) {
          err(`Nothing imported: ${report.problems.length} bad row(s) of ${report.rows}.`);
          return 1;
        }
        const counts =
          `${report.added} new (${report.accounts} with an account), ` +
          `${report.updated} changed, ${report.unchanged} unchanged`;
        if (report.dryRun) {
          // What would change, value by value, so the file can be looked over before it is.
          for (const { line, name, changes } of report.changes) {
            // `||` makes an empty string read as "(empty)" too: a field `phone` going from '' to
            // '123' prints as `phone (empty) -> 123`.
            const values = changes.map((c) => `${c.field} ${c.before || '(empty)'} -> ${c.after}`);
            out(`line ${line}: ${name}: ${values.join('; ')}`);
          }
        }
        out(
          report.dryRun
            ? `All ${report.rows} rows are good: ${counts}; nothing imported (dry run).`
            : `Imported ${report.rows} rows: ${counts}.`,
        );
        return 0;
      }
      case 'reset-password': {
        const username = rest[0];
        const account = username ? await findAccount(store.db, username) : undefined;
        if (!account) {
          err(`No account "${username ?? ''}".`);
          return 1;
        }
        // Shown once, to the administrator at this terminal, and stored only as a hash.
        const password = randomPassword();
        // Hashed before the transaction begins, so the transaction is not kept open for as long as
        // the hashing takes.
        const hash = await hashPassword(password);
        // The new hash, the ended sessions and the record's entry stand or fall together. If one
        // step fails, the old password still holds and no sessions were ended without a trace in
        // the record.
        await store.db.transaction().execute(async (trx) => {
          await setPasswordHash(trx, account.id, hash);
          await endAllSessions(trx, account.id);
          const entry = await onMemberOf(trx, account, { action: 'reset-password' });
          await recordAction(trx, SERVER_COMMAND, entry, new Date());
        });
        // Printed only after the transaction is committed, so a password that never took effect is
        // not handed out.
        out(`New password for ${account.username}: ${password}`);
        out('Give it to the member; they can change it under "비밀번호 변경".');
        return 0;
      }
      case 'grant-staff':
      case 'revoke-staff': {
        // Drops the flags and the value after `--branch`, wherever they stand: `user1 --branch X`
        // and `--branch X user1` both leave just `user1`.
        const names = rest.filter((a, i) => !a.startsWith('--') && rest[i - 1] !== '--branch');
        const [username] = names;
        const branchGiven = rest.includes('--branch');
        const branch = option(rest, '--branch');
        const known = rest.every((a) => !a.startsWith('--') || a === '--branch');
        // A bare `--branch` must be refused here. `option` gives undefined for it, which further
        // down means headquarters, so a forgotten office name would otherwise grant every branch.
        if (
          !username ||
          names.length > 1 ||
          !known ||
          (command === 'revoke-staff' && branchGiven) ||
          (branchGiven && !branch)
        ) {
          err(USAGE);
          return 2;
        }
        // Empty entries in the code table are no office; they are left out of both the check and
        // the list in the message.
        const offices = memberCodes.branchOffice.filter(Boolean);
        if (branch !== undefined && !offices.includes(branch)) {
          err(`No branch office "${branch}"; it is one of ${offices.join(', ')}.`);
          return 2;
        }
        const account = await findAccount(store.db, username);
        if (!account) {
          err(`No account "${username}".`);
          return 1;
        }
        if (command === 'revoke-staff') {
          const gone = await store.db.transaction().execute(async (trx) => {
            const was = await staffGrant(trx, account.id);
            // The test is on the grant, not on its branch: headquarters staff have a grant whose
            // `branch` is null. Returning false ends the transaction with nothing deleted and
            // nothing recorded.
            if (!was) return false;
            await deleteStaffGrant(trx, account.id);
            const entry = await onMemberOf(trx, account, {
              action: 'revoke-staff',
              before: granted(was.branch),
            });
            await recordAction(trx, SERVER_COMMAND, entry, new Date());
            return true;
          });
          // Both outcomes give 0, since the account is not staff afterwards either way; a script
          // may revoke twice.
          out(
            gone
              ? `${username} is no longer staff.`
              : `${username} was not staff; nothing changed.`,
          );
          return 0;
        }
        // The headquarters is one of the offices members belong to, and acts on all of them.
        const grant = branch === undefined || branch === HEADQUARTERS ? null : branch;
        await store.db.transaction().execute(async (trx) => {
          // Read inside the transaction that replaces it, so the record's `before` is the grant
          // this change took the place of.
          const was = await staffGrant(trx, account.id);
          // Granting what the account has already changes nothing, so the record stays as it is.
          if (was && was.branch === grant) return;
          // One moment for both the grant and its entry in the record.
          const now = new Date();
          await setStaffGrant(trx, account.id, grant, now.toISOString());
          const entry = await onMemberOf(trx, account, {
            action: 'grant-staff',
            ...(was ? { before: granted(was.branch) } : {}),
            after: granted(grant),
          });
          await recordAction(trx, SERVER_COMMAND, entry, now);
        });
        // Also said when the grant was there already: it describes how things now stand, not what
        // changed.
        out(
          grant === null
            ? `${username} is now headquarters staff: the office console on every branch.`
            : `${username} is now staff of ${grant}: the office console on that branch only.`,
        );
        return 0;
      }
      case 'push': {
        const to = option(rest, '--to');
        const message = rest.find((a, i) => !a.startsWith('--') && rest[i - 1] !== '--to');
        // A bare `--to` must stop here: `to` would be undefined, which below means all members,
        // and a message meant for one would go to everyone.
        if (!message?.trim() || (rest.includes('--to') && !to)) {
          err(USAGE);
          return 2;
        }
        const account = to === undefined ? undefined : await findAccount(store.db, to);
        if (to !== undefined && !account) {
          err(`No account "${to}".`);
          return 1;
        }
        // Only the target's id, name and branch are taken from this. A push to everyone has no
        // single member or branch, so those two are null.
        const whom = account
          ? await onMemberOf(store.db, account, { action: 'push' })
          : { targetId: null, target: '전체 회원', branch: null };
        let counts;
        try {
          counts = await sendToAll(store.db, loadVapidKeys(settings), message, { username: to });
        } catch (error) {
          // A PushError ends the command before `recordAction`, so a push that did not go out
          // leaves no entry.
          if (!(error instanceof PushError)) throw error;
          err(`Nothing sent: ${error.message}.`);
          return 2;
        }
        // Written once it is sent, with what came of it: a push cannot be taken back, so there
        // is no transaction to undo it with.
        await recordAction(
          store.db,
          SERVER_COMMAND,
          {
            action: 'push',
            kind: 'push',
            targetId: whom.targetId,
            target: whom.target,
            branch: whom.branch,
            after: { message, ...counts },
          },
          new Date(),
        );
        out(
          `Sent to ${count(counts.sent, 'device', 'devices')}; ` +
            `${count(counts.removed, 'expired registration', 'expired registrations')} removed; ` +
            `${counts.failed} failed.`,
        );
        // Skipped registrations are mentioned but don't count as failures: the exit code depends
        // on `failed` alone.
        if (counts.skipped > 0) {
          out(
            `${count(counts.skipped, 'registration is', 'registrations are')} not for Web Push ` +
              'and skipped.',
          );
        }
        // Lets a script notice that some devices missed the message.
        return counts.failed > 0 ? 1 : 0;
      }
      case 'move-pictures': {
        if (rest.length > 0) {
          err(USAGE);
          return 2;
        }
        const folder = uploadsFolder(settings.dataDir);
        const report = await movePictures(store.db, folder);
        // `pictures` supplies only the number and noun, so the verb is matched here: "1 picture
        // was", "0 pictures were".
        const were = report.alreadyStored === 1 ? 'was' : 'were';
        out(
          `Moved ${pictures(report.moved)} (each with its thumbnail) from ${folder} into the ` +
            `database; ${pictures(report.alreadyStored)} ${were} there already.`,
        );
        if (report.left.length > 0) {
          err(`Left ${count(report.left.length, 'file', 'files')} as they are:`);
          for (const { name, why } of report.left) err(`  ${name} ${why}`);
        }
        // Lets a script notice what is still in the folder.
        return report.left.length > 0 ? 1 : 0;
      }
      case 'sweep-pictures': {
        const hoursText = option(rest, '--older-than');
        const known = hoursText === undefined ? [] : ['--older-than', hoursText];
        // The arguments must be exactly the flag and its value, or nothing. A bare `--older-than`
        // leaves `known` empty while `rest` has one entry, so it gets the usage and not a sweep
        // with the default age.
        if (rest.length !== known.length || rest.some((a, i) => a !== known[i])) {
          err(USAGE);
          return 2;
        }
        const hours = hoursText === undefined ? DEFAULT_AGE_HOURS : Number(hoursText);
        // The blank test is needed because `Number('')` and `Number(' ')` are 0, which would pass
        // as an age of no hours at all. "abc" and "Infinity" fail `isFinite`.
        if (
          hoursText !== undefined &&
          !(hoursText.trim() !== '' && Number.isFinite(hours) && hours >= 0)
        ) {
          err('--older-than must be a number of hours, 0 or more');
          return 2;
        }
        const { removed } = await sweepPictures(store.db, {
          now: now(),
          olderThanHours: hours,
        });
        out(
          `Removed ${pictures(removed)} (each with its thumbnail) that no record names and ` +
            `that were uploaded more than ${count(hours, 'hour', 'hours')} ago.`,
        );
        return 0;
      }
      default:
        err(`Unknown command "${command}".\n${USAGE}`);
        return 2;
    }
  } finally {
    // Runs on each way out of the `try`, early returns and errors included, and is awaited before
    // `run` settles.
    await store.db.destroy();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      // A settings error is explained by its message alone; any other error is printed whole, with
      // its stack, to help find the cause.
      console.error(error instanceof SettingsError ? error.message : error);
      process.exit(1);
    },
  );
}
