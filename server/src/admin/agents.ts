// Admin commands for the agents list: agents add PHONE, agents list, agents remove PHONE.
import type { ServerContext } from '../context.ts';
import { isValidAgentPhone } from '../otp/agents.ts';

const USAGE =
  'Usage: agents add PHONE | agents list | agents remove PHONE   (PHONE is 91 followed by ten digits)';

/** Runs one agents command; args are the words after "agents". Throws with a usage text on bad input. */
export async function runAgentsCommand(
  args: string[],
  ctx: Pick<ServerContext, 'backend'>,
): Promise<void> {
  const [command, phone, ...rest] = args;
  const store = await ctx.backend.otpStore();
  if (command === 'list' && phone === undefined) {
    const agents = await store.listAgents();
    if (agents.length === 0) print('No agents yet. Add one with: agents add PHONE');
    for (const agent of agents)
      print(`${agent.phone}  added ${new Date(agent.addedAt).toISOString()}`);
    return;
  }
  if ((command === 'add' || command === 'remove') && phone !== undefined && rest.length === 0) {
    if (!isValidAgentPhone(phone))
      throw new Error(`"${phone}" is not 91 followed by ten digits.\n${USAGE}`);
    if (command === 'add') {
      print(
        (await store.addAgent(phone, Date.now()))
          ? `Added agent ${phone}`
          : `${phone} is already an agent`,
      );
    } else {
      print(
        (await store.removeAgent(phone))
          ? `Removed agent ${phone}; it gets no more codes`
          : `${phone} is not an agent`,
      );
    }
    return;
  }
  throw new Error(USAGE);
}

function print(line: string): void {
  process.stdout.write(line + '\n');
}
