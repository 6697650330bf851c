// The OTP service over HTTP: the form requests as the app sends them, the sign-in they prepare, the
// life of a code, rate limits, the agents list and the SMS gateways.
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { v5 as uuidv5 } from 'uuid';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAgentsCommand } from '../src/admin/agents';
import { registerDemoAgentIfNew } from '../src/otp/agents';
import { devOutboxPath, readDevOutbox } from '../src/otp/sms';
import { buildServer } from '../src/app';
import { openBackend } from '../src/backend';
import { loadConfig } from '../src/config';
import { spawnListening, stopChild, waitOwnHealth } from '../testing/listening-process';
import { call, engineEnv, startServer, tempDir, testEnv, type TestServer } from './helpers';

/**
 * The same text goes to the server as OTP_NAME_TEXT and into APP_PASSWORD below. The two sides
 * must agree, because a right code sent with a password derived from another text is refused with
 * 400.
 */
const NAME_TEXT = 'otp-test-name-text';
/** What the app sends as `password`: computed here with the uuid package, independently of the server. */
const APP_PASSWORD = uuidv5(NAME_TEXT, uuidv5.URL);
const SUFFIX = '@agents.test';
/**
 * A code is still accepted 119,999 ms after it was sent and refused at 120,000 ms.
 */
const TTL_SECONDS = 120;
const WINDOW_SECONDS = 60;

interface ReplyBody {
  status?: string;
  error?: { code: string; message: string };
}

interface Reply {
  status: number;
  body: ReplyBody | null;
  headers: Headers;
}

/**
 * An error status does not throw, so tests can inspect refusals. An empty answer gives a null
 * body, while text that is not JSON makes the parse throw and fails the test.
 */
async function postForm(base: string, route: string, body: string): Promise<Reply> {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as ReplyBody) : null,
    headers: response.headers,
  };
}

/**
 * URLSearchParams escapes the values, and a record cannot hold one key twice. That is why the
 * malformed cases further down write their bodies by hand.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const sendOtp = (base: string, phone: string) => postForm(base, '/vesturaSendOtp', form({ phone }));
const verifyOtp = (base: string, phone: string, otp: string, password = APP_PASSWORD) =>
  postForm(base, '/vesturaVerifyOtp', form({ phone, otp, password }));
const signIn = (base: string, phone: string, password = APP_PASSWORD) =>
  call(base, 'POST', '/v1/auth/signin', { body: { email: phone + SUFFIX, password } });

/** Messages the development outbox holds for a phone. */
const messagesTo = (dataDir: string, phone: string) =>
  readDevOutbox(dataDir).filter((m) => m.phone === phone);

/** Waits until the outbox holds `count` messages for the phone (they are sent after the answer). */
async function waitForMessages(dataDir: string, phone: string, count: number): Promise<void> {
  // Real time, not the test's own clock: that clock stands still while this loop waits, so a
  // deadline based on it would never pass.
  const deadline = Date.now() + 10_000;
  // The count covers everything the outbox holds for the phone, earlier messages included, so a
  // caller waiting for one more passes the old count plus one.
  while (messagesTo(dataDir, phone).length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} messages for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Asks for a code and waits for its SMS; returns the answer and the code. */
async function sendAndRead(t: TestServer, phone: string): Promise<{ answer: Reply; code: string }> {
  // Counted before the request. The message may arrive at any moment after it, and a later count
  // could already include the new one and wait for a message that never comes.
  const before = messagesTo(t.dataDir, phone).length;
  const answer = await sendOtp(t.base, phone);
  expect(answer.status).toBe(200);
  await waitForMessages(t.dataDir, phone, before + 1);
  // The word boundaries demand exactly six digits standing alone, so part of a twelve-digit phone
  // number does not match. The last message for the phone is the newest.
  const code = /\b(\d{6})\b/.exec(messagesTo(t.dataDir, phone).at(-1)!.message)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return { answer, code };
}

/**
 * Differs from the code in every case and keeps six digits: 000041 gives 000042, and 999999 wraps
 * round to 000000 instead of growing to seven digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Ten digits, so the 91 prefix makes the twelve that the server accepts. Codes, rate limits and
 * sign-in failures are kept per phone, and counting up keeps tests on a shared server apart.
 */
let nextPhone = 9_100_000_000;
/** A phone number not used before in this file. */
const freshPhone = () => `91${nextPhone++}`;

/**
 * The default is evaluated on every call, so each call without a phone registers a new one. The
 * command runs in this process on the server's own context, with no HTTP involved.
 */
async function addAgent(t: TestServer, phone = freshPhone()): Promise<string> {
  await runAgentsCommand(['add', phone], t.server.ctx);
  return phone;
}

beforeAll(() => {
  // The agents command prints what it did.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});

afterAll(() => {
  vi.restoreAllMocks();
});

describe('OTP sign-in over HTTP', () => {
  let t: TestServer;
  // The server reads this variable through the now callback, so time moves only when a test
  // changes it. That lets tests hit limits to the millisecond without waiting.
  let clock = Date.parse('2031-03-01T10:00:00Z');

  beforeAll(async () => {
    // One server is shared by all tests of this block. The limit per address is set far above what
    // they send, so a 429 on a send here comes from the limits per phone.
    t = await startServer(
      {
        OTP_NAME_TEXT: NAME_TEXT,
        EMAIL_DOMAIN_SUFFIX: SUFFIX,
        OTP_TTL_SECONDS: String(TTL_SECONDS),
        OTP_SIGNIN_WINDOW_SECONDS: String(WINDOW_SECONDS),
        OTP_SENDS_PER_IP_PER_HOUR: '100000',
        SMS_TEMPLATE: 'Code {code} for Vestura',
      },
      { now: () => clock },
    );
  });
  afterAll(() => t.stop());
  afterEach(() => {
    clock += 2 * 3600_000; // every test starts outside the rate-limit windows of the others
  });

  test('an agent gets a code by SMS, verifies it and then signs in exactly once', async () => {
    const phone = await addAgent(t);
    const { code } = await sendAndRead(t, phone);
    const [message] = messagesTo(t.dataDir, phone);
    expect(message.message).toMatch(/^Code \d{6} for Vestura$/);
    expect(Number.isNaN(Date.parse(message.time))).toBe(false);

    expect((await verifyOtp(t.base, phone, code)).status).toBe(200);
    const first = await signIn(t.base, phone);
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe(phone + SUFFIX);

    // The same credentials as a moment ago. They are refused because the first sign-in consumed
    // what the verification had opened.
    const again = await signIn(t.base, phone);
    expect(again.status).toBe(400);
    expect(again.body.error.code).toBe('invalid-credentials');
  });

  test('a verification hashes the password off the event loop: others are served meanwhile', async () => {
    const phone = await addAgent(t);
    const { code } = await sendAndRead(t, phone);
    const finished: string[] = [];
    // Not awaited yet, so the request is under way while the health check runs. Each side adds its
    // name on completion, which makes the array a record of the order.
    const verifying = verifyOtp(t.base, phone, code).then((answer) => {
      finished.push('verification');
      return answer;
    });
    // Sent after the verification, answered before it: its hash does not hold the event loop.
    const health = await fetch(`${t.base}/healthz`);
    finished.push('health check');
    expect(health.status).toBe(200);
    // Awaited before the order is compared, since the array lacks its second entry until the
    // verification has finished.
    expect((await verifying).status).toBe(200);
    expect(finished).toEqual(['health check', 'verification']);
  });

  test('the sign-in after a verification is accepted only within the sign-in window', async () => {
    const phone = await addAgent(t);
    const { code } = await sendAndRead(t, phone);
    expect((await verifyOtp(t.base, phone, code)).status).toBe(200);
    // One millisecond past the window: 60,001 ms after the verification.
    clock += WINDOW_SECONDS * 1000 + 1;
    expect((await signIn(t.base, phone)).status).toBe(400);
  });

  // Each case runs against a fresh agent and its first code and returns the verification that counts.
  const lifecycle: Array<[string, number, (phone: string, code: string) => Promise<Reply>]> = [
    [
      'a used code',
      400,
      async (phone, code) => {
        expect((await verifyOtp(t.base, phone, code)).status).toBe(200);
        // Uses up the sign-in opened by the first verification. Without this step the shared check
        // at the end of the table test would still find it open and get 200 instead of the
        // expected 400.
        expect((await signIn(t.base, phone)).status).toBe(200);
        return verifyOtp(t.base, phone, code);
      },
    ],
    [
      'an expired code',
      400,
      async (phone, code) => {
        // Exactly 120,000 ms after the send, which already counts as expired.
        clock += TTL_SECONDS * 1000;
        return verifyOtp(t.base, phone, code);
      },
    ],
    [
      'a code right before it expires',
      200,
      async (phone, code) => {
        // At 119,999 ms the code still has one millisecond left.
        clock += TTL_SECONDS * 1000 - 1;
        return verifyOtp(t.base, phone, code);
      },
    ],
    [
      'the right code after five wrong tries',
      400,
      async (phone, code) => {
        // The fifth wrong try ends the code, so the sixth request fails although its code is
        // right.
        for (let i = 0; i < 5; i++)
          expect((await verifyOtp(t.base, phone, wrong(code))).status).toBe(400);
        return verifyOtp(t.base, phone, code);
      },
    ],
    [
      'the right code after four wrong tries',
      200,
      async (phone, code) => {
        // Four wrong tries stay one short of the limit, so the code survives them.
        for (let i = 0; i < 4; i++) await verifyOtp(t.base, phone, wrong(code));
        return verifyOtp(t.base, phone, code);
      },
    ],
    [
      'a code replaced by a newer one',
      400,
      async (phone, code) => {
        // Sends to one phone must be 30 s apart, otherwise the second would get 429 and
        // sendAndRead would fail. The old code is only 31 s into its 120 s, so its refusal comes
        // from the replacement and not from expiry.
        clock += 31_000;
        await sendAndRead(t, phone);
        return verifyOtp(t.base, phone, code);
      },
    ],
    [
      'the newer of two codes',
      200,
      async (phone) => {
        // Past the 30 s spacing again. The first code is ignored here and only the one from the
        // second message is used.
        clock += 31_000;
        return verifyOtp(t.base, phone, (await sendAndRead(t, phone)).code);
      },
    ],
    [
      'the right code with a wrong password',
      400,
      (phone, code) => verifyOtp(t.base, phone, code, uuidv5('other', uuidv5.URL)),
    ],
  ];

  // The placeholders take the case name and the expected status from each row. The expected status
  // serves twice: for the verification and for the sign-in tried after it.
  test.each(lifecycle)('verifying %s answers %i', async (_name, expected, run) => {
    const phone = await addAgent(t);
    const answer = await run(phone, (await sendAndRead(t, phone)).code);
    expect(answer.status).toBe(expected);
    if (expected === 400) expect(answer.body?.error?.code).toBe('invalid-credentials');
    // A sign-in is open exactly when that verification succeeded.
    expect((await signIn(t.base, phone)).status).toBe(expected);
  });

  test('a phone that is not an agent gets the same answers, but no SMS and no account', async () => {
    const agent = await addAgent(t);
    const stranger = freshPhone();
    const { answer: agentSend, code } = await sendAndRead(t, agent);
    const strangerSend = await sendOtp(t.base, stranger);
    expect(strangerSend.status).toBe(agentSend.status);
    expect(strangerSend.body).toEqual(agentSend.body);

    // Both phones get the same guess, so the two answers can be compared like for like. It is
    // wrong for the agent, and the stranger has no code at all.
    const guess = wrong(code);
    const [agentVerify, strangerVerify] = [
      await verifyOtp(t.base, agent, guess),
      await verifyOtp(t.base, stranger, guess),
    ];
    expect(strangerVerify.status).toBe(400);
    expect(strangerVerify.body).toEqual(agentVerify.body);

    // Rate limits answer alike too.
    const [agentAgain, strangerAgain] = [
      await sendOtp(t.base, agent),
      await sendOtp(t.base, stranger),
    ];
    // The clock has not moved since the first sends, so both phones run into the 30 s spacing. The
    // stranger's send was therefore counted although no message went out.
    expect(strangerAgain.status).toBe(429);
    expect(strangerAgain.body).toEqual(agentAgain.body);

    expect((await signIn(t.base, stranger)).body.error.code).toBe('invalid-credentials');
    // Checked after the stranger's send, verification and sign-in attempts, so it shows that none
    // of them created an account.
    expect((await t.server.accounts.list()).some((a) => a.email === stranger + SUFFIX)).toBe(false);
    expect(messagesTo(t.dataDir, stranger)).toEqual([]);
  });

  test('sends to one phone are limited to one per 30 s and five per hour', async () => {
    const phone = await addAgent(t);
    // All times below are offsets from this moment. The accepted sends fall at 0, 30, 60, 90 and
    // 120 s.
    const start = clock;
    for (let i = 0; i < 5; i++) {
      clock = start + i * 30_000;
      expect((await sendOtp(t.base, phone)).status).toBe(200);
      // The fifth send fills the hourly quota, so no early retry follows it. The sixth send after
      // the loop tests that limit by itself.
      if (i === 4) break;
      clock += 29_999;
      const early = await sendOtp(t.base, phone);
      // Refused tries do not use up the quota: four of them lie between the five accepted sends,
      // and counting them would stop the series before its end.
      expect(early.status).toBe(429);
      expect(early.body?.error?.code).toBe('resource-exhausted');
      // Only 1 ms is left to wait, and the header carries whole seconds rounded up, so it says 1
      // and not 0.
      expect(early.headers.get('retry-after')).toBe('1');
    }
    // At 150 s the spacing after the fifth send, made at 120 s, is satisfied. Only the hourly
    // limit can refuse this one.
    clock = start + 5 * 30_000;
    const sixth = await sendOtp(t.base, phone);
    expect(sixth.status).toBe(429);
    // The oldest send leaves the window 3600 s after the start and 150 s have passed, which leaves
    // 3450 s.
    expect(Number(sixth.headers.get('retry-after'))).toBe(3600 - 150);
    // Exactly one hour after the first send, that send no longer counts and a place is free.
    clock = start + 3600_000;
    expect((await sendOtp(t.base, phone)).status).toBe(200);
  });

  test("failed sign-ins for an agent's e-mail do not block its sign-in after a verified code", async () => {
    const phone = await addAgent(t);
    // Ten failures are enough to block the e-mail, so the next attempt gets 429 even with the
    // app's own password.
    for (let i = 0; i < 10; i++)
      expect((await signIn(t.base, phone, `wrong-${i}`)).status).toBe(400);
    // Blocked for everyone without a grant, the agent included, as for any e-mail.
    expect((await signIn(t.base, phone)).status).toBe(429);
    const { code } = await sendAndRead(t, phone);
    expect((await verifyOtp(t.base, phone, code)).status).toBe(200);
    // The verification outranks the block: the attempt that got 429 before now succeeds, with no
    // time having passed on the clock.
    expect((await signIn(t.base, phone)).status).toBe(200);
    // The grant is used up (and the success cleared the e-mail's failures).
    expect((await signIn(t.base, phone)).status).toBe(400);
  });

  test('wrong verifications by someone without the code do not lock the agent out', async () => {
    const phone = await addAgent(t);
    const { code: first } = await sendAndRead(t, phone);
    // Twenty wrong guesses: the first five end the pending code, the rest meet no code at all.
    for (let i = 0; i < 20; i++) {
      expect((await verifyOtp(t.base, phone, wrong(first), APP_PASSWORD)).status).toBe(400);
    }
    // Even the right code is refused now, because the wrong guesses have ended it.
    expect((await verifyOtp(t.base, phone, first)).status).toBe(400);
    // A fresh code sent to the agent's phone verifies.
    clock += 31_000;
    const { code } = await sendAndRead(t, phone);
    expect((await verifyOtp(t.base, phone, code)).status).toBe(200);
    expect((await signIn(t.base, phone)).status).toBe(200);
  });

  // Each row holds the name, route, raw body, status and the field that the message must name. In
  // a form body %2B decodes to a plus sign and a bare + to a blank, which is how those two
  // characters reach the phone check.
  const malformed: Array<[string, string, string, number, string]> = [
    ['an empty body', '/vesturaSendOtp', '', 400, 'phone'],
    ['phone "91" only', '/vesturaSendOtp', 'phone=91', 400, 'phone'],
    ['nine digits after 91', '/vesturaSendOtp', 'phone=91987654321', 400, 'phone'],
    ['eleven digits after 91', '/vesturaSendOtp', 'phone=9198765432101', 400, 'phone'],
    ['a plus sign', '/vesturaSendOtp', 'phone=%2B919876543210', 400, 'phone'],
    ['another country code', '/vesturaSendOtp', 'phone=449876543210', 400, 'phone'],
    ['a letter', '/vesturaSendOtp', 'phone=91987654321a', 400, 'phone'],
    ['a trailing blank', '/vesturaSendOtp', 'phone=919876543210+', 400, 'phone'],
    ['phone given twice', '/vesturaSendOtp', 'phone=919876543210&phone=919876543211', 400, 'phone'],
    ['no otp', '/vesturaVerifyOtp', `phone=919876543210&password=${APP_PASSWORD}`, 400, 'otp'],
    ['no password', '/vesturaVerifyOtp', 'phone=919876543210&otp=123456', 400, 'password'],
    [
      'no phone on verify',
      '/vesturaVerifyOtp',
      `otp=123456&password=${APP_PASSWORD}`,
      400,
      'phone',
    ],
    ['an oversized body', '/vesturaSendOtp', `phone=919876543210&pad=${'x'.repeat(5000)}`, 400, ''],
  ];

  test.each(malformed)('%s is refused', async (_name, route, body, status, field) => {
    const answer = await postForm(t.base, route, body);
    expect(answer.status).toBe(status);
    expect(answer.body?.error?.code).toBe('invalid-argument');
    // The field name must appear in double quotes. The oversized body has an empty field here, so
    // only its status and error code are compared.
    if (field) expect(answer.body?.error?.message).toContain(`"${field}"`);
  });
});

describe('OTP limits per client address', () => {
  test('sends from one address stop at the hourly limit, whatever the phone', async () => {
    const t = await startServer({ OTP_SENDS_PER_IP_PER_HOUR: '3' });
    try {
      // A new phone each time keeps the limits per phone out of play. None of them is an agent,
      // yet their sends count towards the address limit.
      for (let i = 0; i < 3; i++) expect((await sendOtp(t.base, freshPhone())).status).toBe(200);
      expect((await sendOtp(t.base, freshPhone())).status).toBe(429);
    } finally {
      await t.stop();
    }
  });
});

describe('the agents list', () => {
  test('the demo agent is registered on a new data directory only, and removed agents get no codes', async () => {
    const demo = freshPhone();
    let clock = Date.now();
    const t = await startServer({ DEMO_AGENT_PHONE: demo }, { now: () => clock });
    try {
      // Returns the phone when it registers the agent and null when it does nothing, so this first
      // call also shows that starting the server had not registered it.
      expect(await registerDemoAgentIfNew(t.server.ctx)).toBe(demo);
      expect(await registerDemoAgentIfNew(t.server.ctx)).toBeNull();
      expect((await sendAndRead(t, demo)).code).toMatch(/^\d{6}$/);

      await runAgentsCommand(['remove', demo], t.server.ctx);
      expect(await registerDemoAgentIfNew(t.server.ctx)).toBeNull(); // stays removed
      const before = readDevOutbox(t.dataDir).length;
      // Moves past the 30 s spacing, so the send is answered with 200. The unchanged outbox then
      // shows that a removed agent is treated like a stranger.
      clock += 60_000;
      expect((await sendOtp(t.base, demo)).status).toBe(200);
      expect(readDevOutbox(t.dataDir)).toHaveLength(before);
    } finally {
      await t.stop();
    }
  });

  test('the agents command adds, lists and removes phones and refuses malformed ones', async () => {
    const t = await startServer();
    // Only gives the spy its mock type; the spy itself was installed by the beforeAll at the top
    // level.
    const printed = vi.mocked(process.stdout.write);
    try {
      const phone = freshPhone();
      await runAgentsCommand(['add', phone], t.server.ctx);
      // Forgets what the add command printed, so the phone found below can only come from list.
      // The silencing implementation stays in place.
      printed.mockClear();
      await runAgentsCommand(['list'], t.server.ctx);
      expect(printed.mock.calls.map((c) => String(c[0])).join('')).toContain(phone);

      await runAgentsCommand(['remove', phone], t.server.ctx);
      // Drops the output of remove for the same reason: a phone mentioned there would make the
      // next check fail wrongly.
      printed.mockClear();
      await runAgentsCommand(['list'], t.server.ctx);
      expect(printed.mock.calls.map((c) => String(c[0])).join('')).not.toContain(phone);

      // In turn: a phone without the 91 prefix, a missing phone, one argument too many and an
      // unknown subcommand.
      for (const args of [
        ['add', '9876543210'],
        ['add'],
        ['remove', phone, 'extra'],
        ['drop', phone],
      ]) {
        await expect(runAgentsCommand(args, t.server.ctx)).rejects.toThrow(/Usage: agents/);
      }
    } finally {
      await t.stop();
    }
  });
});

describe('the http SMS gateway, behind the send queue', () => {
  let provider: http.Server;
  let providerUrl = '';
  /** What the provider does with the next request: answer with a status, or hold it until released. */
  let behaviour: () => Promise<number> = async () => 200;
  // Shared by all tests of this block and never emptied. Tests pick out their own requests by
  // phone through sentTo, which works because every phone is fresh.
  const received: Array<{ authorization?: string; body: { to: string; message: string } }> = [];

  beforeAll(async () => {
    // Stands in for the SMS provider, an outside service.
    provider = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        // Recorded before the answer is decided, so a test can see a request that the provider is
        // still holding.
        received.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
        void behaviour().then((status) => res.writeHead(status).end());
      });
    });
    // Port 0 lets the system choose a free port. The URL is known only after listening, and env
    // reads it when it is called.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const address = provider.address() as { port: number };
    providerUrl = `http://127.0.0.1:${address.port}/sms`;
  });
  afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));
  // Restores the immediate 200, so a held or failing provider does not leak into the next test.
  afterEach(() => {
    behaviour = async () => 200;
  });

  const env = (url = providerUrl) => ({
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: url,
    SMS_HTTP_TOKEN: 'provider-secret',
    OTP_NAME_TEXT: NAME_TEXT,
    SMS_TEMPLATE: 'Your code: {code}',
  });
  const sentTo = (phone: string) => received.filter((r) => r.body.to === phone);
  // Polls every 10 ms in real time, for at most about ten seconds. The check may be synchronous or
  // return a promise.
  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`still not true: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  const codeOf = (message: string) => /^Your code: (\d{6})$/.exec(message)![1];

  test('an agent and a stranger get the same answer before the provider has answered', async () => {
    const t = await startServer(env());
    // Starts as a function that does nothing, so the finally block can call it even if no request
    // ever reached the provider.
    let release = () => {};
    // Each held request stores its own resolver in release, and calling that lets the provider
    // answer 200.
    behaviour = () => new Promise<number>((resolve) => (release = () => resolve(200)));
    try {
      const agent = await addAgent(t);
      const agentSend = await sendOtp(t.base, agent);
      const strangerSend = await sendOtp(t.base, freshPhone());
      expect(agentSend.status).toBe(200);
      expect(strangerSend.status).toBe(200);
      expect(strangerSend.body).toEqual(agentSend.body);
      // The provider still holds the agent's message: the answer did not wait for it.
      await until(() => sentTo(agent).length === 1, 'the provider got the message');
      const sms = sentTo(agent)[0];
      expect(sms.authorization).toBe('Bearer provider-secret');
      release();
      expect((await verifyOtp(t.base, agent, codeOf(sms.body.message))).status).toBe(200);
    } finally {
      // Frees a held request if an assertion failed before the release above. After a normal run
      // it changes nothing, as a promise settles only once.
      release();
      await t.stop();
    }
  });

  test('a failed send is retried; one that keeps failing voids its code', async () => {
    // Two delays allow two retries, three attempts in all, and 20 ms keeps the test short.
    const t = await startServer(env(), { smsRetryDelaysMs: [20, 20] });
    try {
      const retried = await addAgent(t);
      let failures = 1;
      // The counter is compared first and lowered afterwards: at 1 the first request gets 500, at
      // 0 the second gets 200.
      behaviour = async () => (failures-- > 0 ? 500 : 200);
      expect((await sendOtp(t.base, retried)).status).toBe(200);
      await until(() => sentTo(retried).length === 2, 'the second attempt');
      // The retry repeats the same message, so the code the agent finally receives is the one the
      // server stored.
      expect(sentTo(retried)[1].body).toEqual(sentTo(retried)[0].body);
      expect(
        (await verifyOtp(t.base, retried, codeOf(sentTo(retried)[1].body.message))).status,
      ).toBe(200);

      const lost = await addAgent(t);
      behaviour = async () => 503;
      expect((await sendOtp(t.base, lost)).status).toBe(200);
      await until(() => sentTo(lost).length === 3, 'three attempts');
      const code = codeOf(sentTo(lost)[0].body.message);
      // Given up after the third attempt: the code that never arrived is void.
      const store = await t.server.ctx.backend.otpStore();
      // The code is removed some time after the third request has reached the provider, so the
      // test polls the store instead of looking once.
      await until(async () => (await store.getCode(lost)) === undefined, 'the code voided');
      expect((await verifyOtp(t.base, lost, code)).status).toBe(400);
      expect(sentTo(lost)).toHaveLength(3);
    } finally {
      await t.stop();
    }
  });

  test('a message queued when the server stops is sent after the next start', async () => {
    // A provider address where nothing listens: every attempt fails.
    const closed = http.createServer();
    // Listening and closing again yields a port number that was free a moment ago, so connections
    // to it are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as { port: number }).port}/sms`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const dataDir = tempDir();
    const engine = await engineEnv();
    // With a retry delay of 60 s, the message is still waiting for its next attempt when this
    // server closes.
    const first = await buildServer(loadConfig(testEnv(dataDir, { ...engine, ...env(deadUrl) })), {
      smsRetryDelaysMs: [60_000],
    });
    const phone = freshPhone();
    try {
      await runAgentsCommand(['add', phone], first.ctx);
      const base = await first.listen();
      expect((await sendOtp(base, phone)).status).toBe(200);
    } finally {
      // Closed before the second server opens the same data directory. Only what the first one
      // stored can carry the message over.
      await first.close();
    }
    // Same directory and engine settings, but env now points to the running provider.
    const second = await buildServer(loadConfig(testEnv(dataDir, { ...engine, ...env() })));
    try {
      const base = await second.listen();
      await until(() => sentTo(phone).length === 1, 'the message sent after the restart');
      // The code must have survived the restart together with the message, since the second server
      // is the one that verifies it.
      expect((await verifyOtp(base, phone, codeOf(sentTo(phone)[0].body.message))).status).toBe(
        200,
      );
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the server log', () => {
  test('names the outbox for each code sent, and never holds a code', async () => {
    const dataDir = tempDir();
    const phone = freshPhone();
    const engine = await engineEnv();
    // The server runs as a separate process here, so its context is out of reach. The agent is
    // written straight to the store, which is closed again before that process starts.
    const backend = await openBackend(loadConfig(testEnv(dataDir, engine)));
    await (await backend.otpStore()).addAgent(phone, Date.now());
    await backend.close();

    // The test's settings are spread last, so they win over variables of the same name in the
    // surrounding environment.
    const env = {
      ...process.env,
      ...testEnv(dataDir, { ...engine, LOG_LEVEL: 'info', OTP_NAME_TEXT: NAME_TEXT }),
    };
    const server = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env,
      what: 'The server',
    });
    try {
      await waitOwnHealth(server);
      const base = server.baseUrl;
      const output = server.output;
      expect((await sendOtp(base, phone)).status).toBe(200);
      await waitForMessages(dataDir, phone, 1);
      const code = /\b(\d{6})\b/.exec(messagesTo(dataDir, phone)[0].message)![1];
      // One wrong try leaves the code valid and sends the guess through the server too, so the log
      // can be searched for both numbers.
      expect((await verifyOtp(base, phone, wrong(code))).status).toBe(400);
      expect((await verifyOtp(base, phone, code)).status).toBe(200);

      expect(output()).toContain(`OTP for ${phone} written to ${devOutboxPath(dataDir)}`);
      // As a number of its own (a code may well occur inside a longer number such as a time stamp).
      for (const secret of [code, wrong(code)])
        expect(output()).not.toMatch(new RegExp(`(?<!\\d)${secret}(?!\\d)`));
    } finally {
      // The process is stopped before its data directory is deleted, so it is not still writing
      // there.
      await stopChild(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
