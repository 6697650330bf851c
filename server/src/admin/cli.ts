// The admin command line: works on the data directory of the settings (DATA_DIR), like the server.
//   accounts create EMAIL [--password P]   (without --password: asked for, or read from standard input)
//   accounts list | accounts disable EMAIL
//   listings import FILE                   (JSON array or CSV with a header line)
//   seed --demo N
//   agents add PHONE | agents list | agents remove PHONE
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Accounts } from '../accounts/service';
import { loadConfig } from '../config';
import type { ServerContext } from '../context';
import { seedDemo } from '../seed/demo';
import { openDatabase } from '../storage/database';
import { openEngine, type OpenedEngine } from '../storage/open-engine';
import { ImportError, importListings } from './import';

const USAGE = `Usage: admin <command>
  accounts create EMAIL [--password P]   create an account (the password is asked for when not given)
  accounts list                          list accounts
  accounts disable EMAIL                 refuse further sign-ins and end the account's sessions
  listings import FILE                   add listings from a JSON array or a CSV file with a header line
  seed --demo N                          add N demo listings
  agents add PHONE | list | remove PHONE manage the phones that may sign in with an OTP

The data directory is DATA_DIR (default ./data). Run these while the server is stopped, or restart
it afterwards: a running server does not push listings added here to open screens.`;

class UsageError extends Error {}

const print = (line: string): void => {
  process.stdout.write(line + '\n');
};

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = readline.createInterface({ input: process.stdin });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    throw new UsageError('No password on standard input');
  }
  // Typed characters are not echoed.
  process.stdout.write('Password: ');
  return new Promise((resolve, reject) => {
    let value = '';
    process.stdin.setRawMode(true);
    process.stdin.resume();
    process.stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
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
        if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
        else value += char;
      }
    };
    const finish = () => {
      process.stdin.off('data', onData);
      process.stdin.setRawMode(false);
      process.stdin.pause();
      process.stdout.write('\n');
    };
    process.stdin.on('data', onData);
  });
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

async function loadAgentsCommand(): Promise<(args: string[], ctx: ServerContext) => Promise<void>> {
  const file = new URL('./agents.ts', import.meta.url);
  if (!fs.existsSync(file)) {
    return async () => print('The agents commands are not available in this build');
  }
  const module = (await import(file.href)) as {
    runAgentsCommand: (args: string[], ctx: ServerContext) => Promise<void>;
  };
  return module.runAgentsCommand;
}

export async function run(argv: string[]): Promise<void> {
  const [group, command, ...rest] = argv;
  if (group === undefined || group === 'help' || group === '--help') {
    print(USAGE);
    return;
  }
  const config = loadConfig();
  const sql = openDatabase(config.dataDir);
  let opened: OpenedEngine | null = null;
  // Opened only by the commands that need documents.
  const documents = async () => {
    opened ??= await openEngine(config, sql);
    return opened.engine;
  };
  try {
    const accounts = new Accounts(sql, config);
    const ctx: ServerContext = { config, sql, accounts };
    const args = [...rest];
    if (group === 'accounts' && command === 'create' && args.length >= 1) {
      const password = option(args, '--password') ?? (await readPassword());
      if (args.length !== 1) throw new UsageError(USAGE);
      const user = await accounts.createAccount(args[0], password);
      print(`Created account ${user.email} (user id ${user.uid})`);
    } else if (group === 'accounts' && command === 'list' && args.length === 0) {
      const list = accounts.list();
      if (list.length === 0) print('No accounts yet');
      for (const a of list) {
        const flags = [
          a.disabled ? 'disabled' : 'active',
          a.requiresGrant ? 'OTP sign-in' : 'password sign-in',
        ];
        print(
          `${a.email}  ${a.uid}  ${flags.join(', ')}  created ${new Date(a.createdAt).toISOString()}`,
        );
      }
    } else if (group === 'accounts' && command === 'disable' && args.length === 1) {
      if (!accounts.disable(args[0]))
        throw new UsageError(`No account has the e-mail address ${args[0]}`);
      print(`Disabled ${args[0]}; its sessions have ended`);
    } else if (group === 'listings' && command === 'import' && args.length === 1) {
      const file = path.resolve(args[0]);
      const count = await importListings(await documents(), file, fs.readFileSync(file, 'utf8'));
      print(`Imported ${count} listing${count === 1 ? '' : 's'}`);
    } else if (group === 'seed' && command === '--demo' && args.length === 1) {
      const count = Number(args[0]);
      if (!Number.isInteger(count) || count < 1 || count > 100_000)
        throw new UsageError('N is a whole number from 1 to 100000');
      await seedDemo(await documents(), count);
      print(`Added ${count} demo listing${count === 1 ? '' : 's'}`);
    } else if (group === 'agents') {
      await (
        await loadAgentsCommand()
      )(command === undefined ? [] : [command, ...args], ctx);
    } else {
      throw new UsageError(USAGE);
    }
  } finally {
    await (opened as OpenedEngine | null)?.close();
    sql.close();
  }
}

const isMain =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === new URL(import.meta.url).pathname;
if (isMain) {
  run(process.argv.slice(2)).catch((error: unknown) => {
    if (error instanceof ImportError) {
      process.stderr.write(`Nothing was imported:\n${error.message}\n`);
    } else {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
    process.exit(1);
  });
}
