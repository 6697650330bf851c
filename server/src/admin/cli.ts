// The admin command line: works on the data directory of the settings (DATA_DIR), like the server.
// Paths, and a relative DATA_DIR, are taken from the directory where the command was typed.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { isAccountRole } from '@vestura/protocol';
import { Accounts } from '../accounts/service.ts';
import { openBackend } from '../backend.ts';
import { loadConfig, type Config } from '../config.ts';
import { DATABASE_FILE, openDatabase } from '../database/sqlite.ts';
import { serverUsing } from '../database/data-dir-lock.ts';
import { isPostgresUrl } from '../database/postgres.ts';
import { seedDemo } from '../seed/demo.ts';
import { runAgentsCommand } from './agents.ts';
import { printConflicts, printHistory, resolveFromCommand } from './history.ts';
import { ImportError, importListings } from './import.ts';

/**
 * The help text doubles as the error text: a command that matches no branch of run throws it
 * whole, so a new command or option has to be described here as well as handled below.
 */
const USAGE = `Usage: npm run admin -- <command>
  accounts create EMAIL [--password P] [--role agent|operator]
                                         create an account (the password is asked for when not given,
                                         or read from standard input when it is not a terminal);
                                         an operator (default: agent) may open the console at /console
  accounts list                          list accounts
  accounts disable EMAIL                 refuse further sign-ins and end the account's sessions
  accounts enable EMAIL                  let a disabled account sign in again
  listings import FILE                   add listings from a JSON array or a CSV file with a header line
  listings history ID [--json]           every write to the listing that the history keeps, newest
                                         first: who, when, how, and each field before and after
  conflicts list [--open] [--json]       writes that replaced another agent's newer value, newest
                                         first (--open: those not resolved yet)
  conflicts resolve ID --keep current|replaced
                                         close a conflict; replaced writes the replaced value back
  listings export [--format csv|json] [--out FILE] [--status N,N] [--has-pictures true|false]
                  [--sections S,S] [--city C] [--search PHONE-OR-NAME] [--changed-by USER]
                                         write the listings (newest change first, filtered) as CSV
                                         or JSON to FILE or standard output; picture addresses stay
                                         valid for EXPORT_LINK_SECONDS
  seed --demo N                          add N demo listings
  agents add PHONE                       let PHONE (91 and ten digits) sign in with an OTP
  agents list | agents remove PHONE      list the agents, or stop one from getting codes
  backup FILE                            write one archive (gzipped tar) of DATA_DIR: a consistent
                                         copy of the database, taken while the server keeps
                                         serving, the pictures and the secrets
  restore FILE --data-dir DIR            restore such an archive into DIR, a new or empty folder
  migrate --to postgres://… --objects s3|none
                                         copy the documents, accounts, valid sessions, agents and
                                         keys (and with --objects s3 the pictures, to the S3_*
                                         store) into a shared database; a second run copies only
                                         what is new. Refused while a server uses DATA_DIR

The data directory is DATA_DIR (default server/data); with DATABASE_URL set, the commands work on
that shared database, as the server does. FILE and a relative DATA_DIR are taken from
the directory where the command is typed. The commands may run while the server runs: listings added
here reach its open screens within a quarter of a second.`;

/**
 * Thrown for input the person typing can correct. Only the message reaches the terminal, without a
 * stack trace, so it must say by itself what to change.
 */
class UsageError extends Error {}

/**
 * Ends each text with one newline. It is also handed to the history and conflict commands as the
 * way they write their lines.
 */
const print = (line: string): void => {
  process.stdout.write(line + '\n');
};

/**
 * Gets the password in one of two ways: the first line of a pipe or file, or keys typed at a
 * terminal. An empty line gives an empty string in both; judging the password is left to
 * createAccount.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = readline.createInterface({ input: process.stdin });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    // Reached only when the input ends without a single line, since the loop returns on the first
    // one.
    throw new UsageError('No password on standard input');
  }
  // Typed characters are not echoed.
  process.stdout.write('Password: ');
  // Settles exactly once, on Enter or Ctrl+C. Both paths call finish first, so the terminal is
  // back to normal before the caller goes on.
  return new Promise((resolve, reject) => {
    let value = '';
    // Raw mode hands over each key as it is pressed, without echo or line editing. Ctrl+C then
    // arrives as a character instead of a signal, which is why onData has to deal with Enter,
    // Backspace and Ctrl+C itself.
    process.stdin.setRawMode(true);
    process.stdin.resume();
    process.stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      // Pasted text can arrive as one chunk, so the characters are taken one at a time. Whatever
      // follows Enter in the same chunk is dropped: "ab\rcd" gives "ab".
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new UsageError('Cancelled'));
          return;
        }
        // Terminals send either of these two codes for Backspace. On an empty value, slice leaves
        // it empty.
        if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
        else value += char;
      }
    };
    // Undoes the setup above. Without the pause, the open standard input would keep the process
    // running after the command is done.
    const finish = () => {
      process.stdin.off('data', onData);
      process.stdin.setRawMode(false);
      process.stdin.pause();
      process.stdout.write('\n');
    };
    // Attached last, because onData calls finish, which has no value until the lines above have
    // run.
    process.stdin.on('data', onData);
  });
}

/**
 * Splits the words into options and positionals. The return type is left to inference on purpose:
 * run derives the allowed option names from the keys of values, so a misspelt name there fails to
 * compile.
 */
function parse(argv: string[]) {
  try {
    // parseArgs is strict by default: an unknown option, or a string option without its value,
    // throws. Positionals would throw too if allowPositionals were not set.
    return parseArgs({
      args: argv,
      options: {
        password: { type: 'string' },
        role: { type: 'string' },
        demo: { type: 'string' },
        to: { type: 'string' },
        objects: { type: 'string' },
        format: { type: 'string' },
        out: { type: 'string' },
        status: { type: 'string' },
        'has-pictures': { type: 'string' },
        sections: { type: 'string' },
        city: { type: 'string' },
        search: { type: 'string' },
        'changed-by': { type: 'string' },
        'data-dir': { type: 'string' },
        json: { type: 'boolean' },
        open: { type: 'boolean' },
        keep: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
}

/**
 * Runs one command and returns when its work is finished and the backend is closed. Failures are
 * thrown, not printed, so the caller decides about the output and the exit status.
 */
export async function run(argv: string[]): Promise<void> {
  const { values, positionals } = parse(argv);
  // For "accounts disable EMAIL" these are "accounts", "disable" and [EMAIL]. For "backup FILE"
  // the file lands in command, and for "seed --demo 5" command is undefined.
  const [group, command, ...args] = positionals;
  if (values.help || group === undefined || group === 'help') {
    print(USAGE);
    return;
  }
  // npm runs a script in the package's folder and keeps the folder where it was called in
  // INIT_CWD. Without npm, the current directory is that folder already.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const config = loadConfig();
  // Backup and restore work on the files of a data directory, without opening its services.
  if ((group === 'backup' || group === 'restore') && command !== undefined && args.length === 0) {
    // values holds only the options that were given. Restore accepts data-dir; for backup the name
    // compared with is empty, which no option has, so any option is refused.
    const extra = Object.keys(values).find((k) => k !== (group === 'restore' ? 'data-dir' : ''));
    if (extra !== undefined)
      throw new UsageError(`--${extra} does not go with this command\n\n${USAGE}`);
    await runBackupCommand(group, path.resolve(typedIn, command), config, values['data-dir']);
    return;
  }
  // What the server of these settings uses; migrate reads the data directory's embedded database.
  // Each command opens only the parts it uses.
  const backend = await openBackend(group === 'migrate' ? { ...config, databaseUrl: '' } : config, {
    maxConnections: 2,
  });
  // A function, so that the engine is requested only in the branches that work on listings.
  const documents = () => backend.engine();
  const accounts = async () => new Accounts(await backend.accountStore(), config);
  try {
    // Refuses options that parse well but belong to another command, so they are not silently
    // ignored. Each branch calls it before doing any work; with no arguments it allows none, so
    // "accounts list --json" fails on json.
    const only = (...allowed: (keyof typeof values)[]) => {
      const extra = (Object.keys(values) as (keyof typeof values)[]).find(
        (k) => !allowed.includes(k),
      );
      if (extra !== undefined)
        throw new UsageError(`--${extra} does not go with this command\n\n${USAGE}`);
    };
    if (group === 'accounts' && command === 'create' && args.length === 1) {
      only('password', 'role');
      const role = values.role ?? 'agent';
      if (!isAccountRole(role))
        throw new UsageError(`--role is agent or operator, not "${role}"\n\n${USAGE}`);
      // Only a missing option leads to the prompt; an empty --password is passed on as it is.
      const password = values.password ?? (await readPassword());
      const user = await (await accounts()).createAccount(args[0], password, role);
      print(`Created ${role} account ${user.email} (user id ${user.uid})`);
    } else if (group === 'accounts' && command === 'list' && args.length === 0) {
      only();
      const list = await (await accounts()).list();
      if (list.length === 0) print('No accounts yet');
      for (const a of list) {
        const flags = [
          a.role,
          a.disabled ? 'disabled' : 'active',
          a.requiresGrant ? 'OTP sign-in' : 'password sign-in',
        ];
        print(
          `${a.email}  ${a.uid}  ${flags.join(', ')}  created ${new Date(a.createdAt).toISOString()}`,
        );
      }
    } else if (group === 'accounts' && command === 'disable' && args.length === 1) {
      only();
      if (!(await (await accounts()).disable(args[0])))
        throw new UsageError(`No account has the e-mail address ${args[0]}`);
      print(`Disabled ${args[0]}; its sessions have ended`);
    } else if (group === 'accounts' && command === 'enable' && args.length === 1) {
      only();
      if (!(await (await accounts()).enable(args[0])))
        throw new UsageError(`No account has the e-mail address ${args[0]}`);
      print(`Enabled ${args[0]}; it may sign in again`);
    } else if (group === 'listings' && command === 'history' && args.length === 1) {
      only('json');
      await printHistory(backend, args[0], values.json === true, print);
    } else if (group === 'conflicts' && command === 'list' && args.length === 0) {
      only('open', 'json');
      await printConflicts(backend, values.open === true, values.json === true, print);
    } else if (group === 'conflicts' && command === 'resolve' && args.length === 1) {
      only('keep');
      // There is no default: leaving out --keep is refused too, because the choice decides whether
      // a value is written back.
      if (values.keep !== 'current' && values.keep !== 'replaced')
        throw new UsageError('conflicts resolve needs --keep current or --keep replaced');
      // Digits only, so "12a" and "-1" stop here. At most fifteen of them keeps the id below 2^53,
      // where a JavaScript number is still exact.
      if (!/^[0-9]{1,15}$/.test(args[0]))
        throw new UsageError(`"${args[0]}" is not a conflict id (see conflicts list)`);
      await resolveFromCommand(backend, args[0], values.keep, print);
    } else if (group === 'listings' && command === 'export' && args.length === 0) {
      only('format', 'out', 'status', 'has-pictures', 'sections', 'city', 'search', 'changed-by');
      const { runListingsExport } = await import('./export.ts');
      const out = values.out === undefined ? undefined : path.resolve(typedIn, values.out);
      const summary = await runListingsExport({
        engine: await documents(),
        config,
        pg: backend.pg,
        history: await backend.history(),
        out,
        params: {
          format: values.format,
          status: values.status,
          hasPictures: values['has-pictures'],
          sections: values.sections,
          city: values.city,
          search: values.search,
          changedBy: values['changed-by'],
        },
      });
      // With the listings on standard output, the summary goes beside them, to standard error.
      if (out) print(summary);
      else process.stderr.write(summary + '\n');
    } else if (group === 'listings' && command === 'import' && args.length === 1) {
      only();
      // The path is resolved against the folder where the command was typed; importListings
      // receives it along with the text of the file.
      const file = path.resolve(typedIn, args[0]);
      const count = await importListings(await documents(), file, fs.readFileSync(file, 'utf8'));
      print(`Imported ${count} listing${count === 1 ? '' : 's'}`);
    } else if (group === 'migrate' && command === undefined) {
      only('to', 'objects');
      if (!values.to || !isPostgresUrl(values.to)) throw new UsageError(USAGE);
      if (values.objects !== 's3' && values.objects !== 'none')
        throw new UsageError(
          'migrate needs --objects s3 (copy the pictures to the store of the S3_* settings) or ' +
            '--objects none (leave them in DATA_DIR/objects, where the new instances do not see them)',
        );
      // Edits made through a running server after the copy would never reach the new database.
      const pid = serverUsing(config.dataDir);
      if (pid !== null)
        throw new UsageError(
          `A server (process ${pid}) is using ${config.dataDir}; stop it first, so that no edit ` +
            'made after the copy is left behind',
        );
      const { migrate } = await import('./migrate.ts');
      const lines = await migrate({
        config,
        sql: backend.sql,
        targetUrl: values.to,
        objects: values.objects === 's3',
      });
      for (const line of lines) print(line);
    } else if (group === 'seed' && command === undefined && values.demo !== undefined) {
      // Without --demo the branch does not match, and a bare "seed" ends in the usage text.
      only('demo');
      // Number turns "abc" into NaN and "" into 0, and both fail the check below, as do 2.5 and
      // 100001. "1e3" passes as 1000.
      const count = Number(values.demo);
      if (!Number.isInteger(count) || count < 1 || count > 100_000)
        throw new UsageError('N is a whole number from 1 to 100000');
      await seedDemo(await documents(), count);
      print(`Added ${count} demo listing${count === 1 ? '' : 's'}`);
    } else if (group === 'agents') {
      // Which words are valid is decided in runAgentsCommand. A bare "agents" passes an empty list
      // there and gets the usage text of that command.
      only();
      await runAgentsCommand(command === undefined ? [] : [command, ...args], { backend });
    } else {
      // Also reached when the command is known but the number of words is wrong, such as "accounts
      // disable" without an EMAIL.
      throw new UsageError(USAGE);
    }
  } finally {
    // Runs after usage errors as well, since most checks happen with the backend already open.
    await backend.close();
  }
}

async function runBackupCommand(
  group: 'backup' | 'restore',
  file: string,
  config: Config,
  dataDir: string | undefined,
): Promise<void> {
  const { backup, backupRefusal, restore } = await import('./backup.ts');
  if (group === 'restore') {
    // DATA_DIR is never used as a fallback, so the target of a restore is always named on the
    // command line.
    if (dataDir === undefined)
      throw new UsageError('restore needs --data-dir DIR: the new (or empty) data directory');
    const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), dataDir);
    const count = await restore(file, target);
    print(`Restored ${count} files into ${target}; start the server there with DATA_DIR=${target}`);
    return;
  }
  const refusal = backupRefusal(config);
  if (refusal) throw new UsageError(refusal);
  // Checked before the database is opened, so a mistyped DATA_DIR is reported by its resolved
  // path.
  if (!fs.existsSync(path.join(config.dataDir, DATABASE_FILE)))
    throw new UsageError(`There is no database in ${config.dataDir} (DATA_DIR) to back up`);
  // This is the command's own connection, closed in the finally below once the archive is written
  // or has failed.
  const sql = openDatabase(config.dataDir);
  try {
    const summary = await backup(sql, config.dataDir, file);
    print(
      `Backed up ${config.dataDir} to ${file}: the database (${summary.databaseBytes} bytes) and ` +
        `${summary.files} file${summary.files === 1 ? '' : 's'} of pictures and secrets, ${summary.bytes} bytes in the archive`,
    );
  } finally {
    sql.close();
  }
}

/**
 * True when Node was started with this module, so importing it to call run does not execute a
 * command.
 */
const isMain =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === new URL(import.meta.url).pathname;
if (isMain) {
  run(process.argv.slice(2)).catch((error: unknown) => {
    // An import error gets a heading which tells that no listing was added; the message below it
    // gives the reason.
    if (error instanceof ImportError) {
      process.stderr.write(`Nothing was imported:\n${error.message}\n`);
    } else {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
    // By now the finally in run has closed the backend, so exiting at once cuts off none of its
    // work. Status 1 lets a calling script notice the failure.
    process.exit(1);
  });
}
