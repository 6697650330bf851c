// The phone number and OTP screens: what the OTP service receives, and the sign-in that follows.
// The screens talk to a recording relay in front of the real server, which keeps the raw request
// bodies and can answer with a chosen status or drop the connection.
import http from 'node:http';
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startTestServer, type TestServer } from './support/server';
import { pointAppAt, renderApp } from './support/app_env';
import { overrideSettings } from '../src/settings';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';
import { PhoneScreenArguments } from '../src/navigation/route_arguments';
import { signInPassword } from '@vestura/client';

/**
 * The body stays the undecoded form text, so tests can compare field order and encoding exactly.
 */
interface Recorded {
  url: string;
  contentType: string | undefined;
  body: string;
}

type Answer = { kind: 'forward' } | { kind: 'status'; status: number } | { kind: 'drop' };

/** Relays requests to the real server, keeping each raw body; the next answers can be overridden. */
async function startRelay(target: string) {
  // Handed out below as the live array and never emptied, so counts run on across the tests of
  // this file.
  const recorded: Recorded[] = [];
  const answers: Answer[] = [];
  // Passes on only the method, the path with its query and the content type; other request headers
  // are dropped. The body is left out unless the method is POST, because fetch rejects a GET that
  // carries one.
  const forward = async (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
    const upstream = await fetch(`${target}${req.url}`, {
      method: req.method,
      headers: req.headers['content-type'] ? { 'content-type': req.headers['content-type'] } : {},
      body: req.method === 'POST' ? body : undefined,
    });
    res.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'text/plain',
    });
    res.end(await upstream.text());
  };
  const relay = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before an answer is chosen, so requests that are dropped or refused count as
      // received too.
      recorded.push({ url: req.url ?? '', contentType: req.headers['content-type'], body });
      // Queued answers are used up one per request, in order, and an empty queue means forwarding.
      // After one queued drop, the next request is cut off and the one after it reaches the real
      // server.
      const answer = answers.shift() ?? { kind: 'forward' };
      // Closing the socket without writing a response makes the caller's request fail instead of
      // returning a status.
      if (answer.kind === 'drop') return req.socket.destroy();
      if (answer.kind === 'status')
        return res.writeHead(answer.status).end('{"error":{"code":"internal"}}');
      // A forward that fails reaches the app as a dropped connection.
      void forward(req, res, body).catch(() => req.socket.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    recorded,
    answerNext: (answer: Answer) => answers.push(answer),
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

/** RFC 4122 version 5 in the URL namespace, written out with node:crypto to check the app's value. */
function uuidV5Url(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  // The namespace bytes must be hashed before the name. SHA-1 gives 20 bytes, of which the first
  // 16 are used below.
  const hash = crypto.createHash('sha1').update(namespace).update(name, 'utf8').digest();
  // Keeps the low four bits and sets the high four to the version, 5: a byte 0xab becomes 0x5b.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  // Forces the top two bits to binary 10, the variant mark: 0xff becomes 0xbf, and 0x00 becomes
  // 0x80.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let server: TestServer;
let relay: Awaited<ReturnType<typeof startRelay>>;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer({ OTP_SENDS_PER_IP_PER_HOUR: '1000' });
  pointAppAt(server);
  // The data services keep the real server; only the OTP requests go through the relay.
  backend();
  relay = await startRelay(server.baseUrl);
  // Has to come after the backend() call, which is made while functionUrl still names the real
  // server.
  overrideSettings({ functionUrl: relay.url });
});

beforeEach(() => {
  // The spy silences the console and also holds the calls that loggedLine searches. A new one per
  // test keeps an earlier test's lines from satisfying a later wait.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
});

afterAll(async () => {
  backend().close();
  await relay.close();
  await server.stop();
});

/**
 * The tag must match exactly, but the text only by its beginning, so details after it may vary.
 */
const loggedLine = (start: string) =>
  log.mock.calls.some(
    (call: unknown[]) => call[0] === '[vestura]' && String(call[1]).startsWith(start),
  );

/**
 * Filters afresh at each call, so a waitFor around it sees requests that arrive while it waits.
 */
const sends = () => relay.recorded.filter((r) => r.url === '/vesturaSendOtp');
const verifications = () => relay.recorded.filter((r) => r.url === '/vesturaVerifyOtp');

/**
 * Takes the last message for this number, since earlier ones may be in the outbox too. Throws
 * while there is none, which lets waitFor try again. The word boundaries demand exactly six digits
 * standing alone, so a twelve-digit phone number in the text is not mistaken for a code.
 */
function latestCode(phone: string): string {
  const lines = readFileSync(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n');
  const message = lines
    .map((line) => JSON.parse(line) as { phone: string; message: string })
    .filter((m) => m.phone === phone)
    .at(-1);
  const code = message?.message.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code was sent to ${phone}`);
  return code;
}

describe('phone number screen', () => {
  // Runs first: nothing has been typed in this run yet.
  it('sends an empty form when no number was typed', async () => {
    renderApp({ routeName: '/' });
    fireEvent.press(await screen.findByText('Send OTP'));
    // An absolute count, which holds only while no earlier test has sent anything through the
    // relay.
    await waitFor(() => expect(sends()).toHaveLength(1));
    expect(sends()[0]).toEqual({
      url: '/vesturaSendOtp',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: '',
    });
  });

  // The first case shows that the digits are filtered before the length is cut: the text has
  // eleven characters, yet all ten digits remain. In the second, the eleventh digit, 1, is lost.
  it.each([
    ['ten digits with a blank among them', '98765 43210', '9876543210'],
    ['an eleventh digit', '98765432101', '9876543210'],
    ['letters and signs', '+91-98a7', '91987'],
    ['nothing', '', ''],
  ])('keeps only digits, at most ten, for %s', async (_label, typed, kept) => {
    renderApp({ routeName: '/' });
    const field = await screen.findByTestId('phone-input');
    fireEvent.changeText(field, typed);
    expect(screen.getByTestId('phone-input').props.value).toBe(kept);
  });

  it('sends "91" and the digits as a form, and keeps the number across openings', async () => {
    const first = renderApp({ routeName: '/' });
    fireEvent.changeText(await screen.findByTestId('phone-input'), '91234 56789');
    // Unmounting discards the screen's own state, so the number found next must have been kept
    // outside it.
    first.unmount();
    renderApp({ routeName: '/' });
    expect((await screen.findByTestId('phone-input')).props.value).toBe('9123456789');
    // Earlier tests have already sent requests, so only the increase is checked.
    const before = sends().length;
    fireEvent.press(screen.getByText('Send OTP'));
    await waitFor(() => expect(sends().length).toBe(before + 1));
    expect(sends().at(-1)?.body).toBe('phone=919123456789');
    expect(await screen.findByText('OTP sent successfully')).toBeTruthy();
    expect(await screen.findByTestId('otp-screen')).toBeTruthy();
    expect(locator.get(NavigationService).navigatorKey.getCurrentRoute()?.params).toEqual({
      screen: 'Otp',
      args: new PhoneScreenArguments('919123456789'),
    });
  });

  it.each([
    ['a status other than 200', { kind: 'status', status: 500 } as Answer, 'OTP request answered'],
    ['a service that cannot be reached', { kind: 'drop' } as Answer, 'OTP request failed'],
  ])(
    'stays on the screen without a message after %s, and logs it',
    async (_label, answer, line) => {
      renderApp({ routeName: '/' });
      fireEvent.changeText(await screen.findByTestId('phone-input'), '9000000000');
      // Must be queued before the press, as the next request to arrive takes it.
      relay.answerNext(answer);
      fireEvent.press(screen.getByText('Send OTP'));
      // The log line shows that the failure has been handled. Without this wait, the absence
      // checks below would pass before any answer had come.
      await waitFor(() => expect(loggedLine(line)).toBe(true));
      expect(screen.queryByText('OTP sent successfully')).toBeNull();
      expect(screen.queryByTestId('otp-screen')).toBeNull();
      expect(screen.getByTestId('new-login')).toBeTruthy();
    },
  );
});

describe('OTP screen', () => {
  it('derives the sign-in password as the version 5 identifier of the name text', () => {
    expect(signInPassword('vestura-onboarding')).toBe(uuidV5Url('vestura-onboarding'));
    expect(signInPassword('another-deployment')).toBe(uuidV5Url('another-deployment'));
  });

  it('signs a registered agent in: exact verification form, listings on top, toast, profile written', async () => {
    const phone = '919812345670';
    await server.admin('agents', 'add', phone);
    // Computed apart from the app's code, from the same text that pointAppAt sets as otpNameText.
    const password = uuidV5Url('vestura-onboarding');

    renderApp({ routeName: '/' });
    // Types 9812345670; the app puts the 91 back in front when sending.
    fireEvent.changeText(await screen.findByTestId('phone-input'), phone.slice(2));
    fireEvent.press(screen.getByText('Send OTP'));
    expect(await screen.findByTestId('otp-screen')).toBeTruthy();

    // Verify before any digit was typed in this run: nothing is sent, a line is logged.
    fireEvent.press(screen.getByText('Verify'));
    await waitFor(() => expect(loggedLine('OTP verification not sent')).toBe(true));

    // A wrong code is sent as typed; the service refuses it and the screen stays. The SMS is sent
    // after the answer, so the outbox may not hold it yet.
    let code = '';
    await waitFor(() => {
      code = latestCode(phone);
    });
    // Guarantees a mismatch even if the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    fireEvent.changeText(screen.getByTestId('otp-input'), wrong);
    fireEvent.press(screen.getByText('Verify'));
    await waitFor(() => expect(verifications()).toHaveLength(1));
    expect(verifications()[0]?.body).toBe(`phone=${phone}&otp=${wrong}&password=${password}`);

    // Types seven digits, and the field must drop the seventh: 1234569 would stay as 123456.
    fireEvent.changeText(screen.getByTestId('otp-input'), `${code}9`);
    expect(screen.getByTestId('otp-input').props.value).toBe(code);
    fireEvent.press(screen.getByText('Verify'));
    expect(await screen.findByText('OTP verified successfully')).toBeTruthy();
    // Comparing the whole list also proves that the first press, before any digit was typed, sent
    // nothing.
    expect(verifications().map((v) => v.body)).toEqual([
      `phone=${phone}&otp=${wrong}&password=${password}`,
      `phone=${phone}&otp=${code}&password=${password}`,
    ]);
    expect(verifications()[1]?.contentType).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );

    const navigation = locator.get(NavigationService).navigatorKey;
    expect(navigation.getCurrentRoute()?.params).toEqual({ routeName: '/entry' });
    // The listings can open while the sign-in is still under way, so the user is waited for before
    // the uid is read.
    await waitFor(() => expect(backend().auth.currentUser?.email).toBe(`${phone}@vestura.app`));
    const uid = backend().auth.currentUser?.uid as string;
    await waitFor(async () =>
      expect((await backend().db.doc('users', uid).get()).data()).toMatchObject({
        uid,
        email: `${phone}@vestura.app`,
      }),
    );

    // Back from the listings: the OTP screen, still holding the code; below it the number.
    act(() => navigation.goBack());
    await waitFor(() =>
      expect(navigation.getCurrentRoute()?.params).toMatchObject({ screen: 'Otp' }),
    );
    expect(screen.getByTestId('otp-input').props.value).toBe(code);
  });

  it('shows what a page without its phone number record needs instead of failing', async () => {
    renderApp({ routeName: '/otp' });
    expect(await screen.findByTestId('missing-arguments')).toBeTruthy();
  });
});
