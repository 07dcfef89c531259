// Administration from the server's shell: `npm run admin -- <command>`.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth/passwords.js';
import { endAllSessions } from './auth/sessions.js';
import { openStore } from './db/connect.js';
import { findAccount, setPasswordHash } from './db/accounts.js';
import { migrate } from './db/migrate.js';
import { seedIfEmpty } from './demo/seed.js';
import { importMembers } from './import-members.js';
import { loadVapidKeys } from './push/keys.js';
import { PushError, sendToAll } from './push/send.js';
import { loadSettings, SettingsError } from './settings.js';

const USAGE = `usage: npm run admin -- <command>
  seed [--members N]                  fill an empty database with demo data
  import-members <file.csv> [--dry-run]
                                      add members from a CSV file (see the README for columns);
                                      nothing is added unless every row is good
  reset-password <username>           give an account a new random password and end its sessions
  push "<message>" [--to <username>]  send a notification to every member's device, or to one`;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

interface Io {
  env?: Record<string, string | undefined>;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

export async function run(args: string[], io: Io = {}): Promise<number> {
  const { env = process.env, out = console.log, err = console.error } = io;
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return command ? 0 : 2;
  }
  const settings = loadSettings(env);
  const store = openStore(settings);
  try {
    await migrate(store);
    switch (command) {
      case 'seed': {
        const membersText = option(rest, '--members');
        const members = membersText === undefined ? undefined : Number(membersText);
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
        const report = await importMembers(store.db, fs.readFileSync(file, 'utf8'), {
          dryRun: rest.includes('--dry-run'),
        });
        for (const problem of report.problems) err(`line ${problem.line}: ${problem.message}`);
        if (report.problems.length > 0) {
          err(`Nothing imported: ${report.problems.length} bad row(s) of ${report.rows}.`);
          return 1;
        }
        out(
          report.dryRun
            ? `All ${report.rows} rows are good; nothing imported (dry run).`
            : `Imported ${report.rows} members (${report.accounts} with an account).`,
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
        const password = randomBytes(9).toString('base64url');
        await setPasswordHash(store.db, account.id, await hashPassword(password));
        await endAllSessions(store.db, account.id);
        out(`New password for ${account.username}: ${password}`);
        out('Give it to the member; they can change it under "비밀번호 변경".');
        return 0;
      }
      case 'push': {
        const to = option(rest, '--to');
        const message = rest.find((a, i) => !a.startsWith('--') && rest[i - 1] !== '--to');
        if (!message?.trim() || (rest.includes('--to') && !to)) {
          err(USAGE);
          return 2;
        }
        if (to !== undefined && !(await findAccount(store.db, to))) {
          err(`No account "${to}".`);
          return 1;
        }
        let counts;
        try {
          counts = await sendToAll(store.db, loadVapidKeys(settings), message, { username: to });
        } catch (error) {
          if (!(error instanceof PushError)) throw error;
          err(`Nothing sent: ${error.message}.`);
          return 2;
        }
        out(
          `Sent to ${count(counts.sent, 'device', 'devices')}; ` +
            `${count(counts.removed, 'expired registration', 'expired registrations')} removed; ` +
            `${counts.failed} failed.`,
        );
        if (counts.skipped > 0) {
          out(
            `${count(counts.skipped, 'registration is', 'registrations are')} not for Web Push ` +
              'and skipped.',
          );
        }
        // Lets a script notice that some devices missed the message.
        return counts.failed > 0 ? 1 : 0;
      }
      default:
        err(`Unknown command "${command}".\n${USAGE}`);
        return 2;
    }
  } finally {
    await store.db.destroy();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof SettingsError ? error.message : error);
      process.exit(1);
    },
  );
}
