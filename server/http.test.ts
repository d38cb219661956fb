/*
 * Drives a running server over HTTP and checks what a client sees of it: session handling, answers
 * to bad input, the request log, and what survives a restart. A signed-in device carries its token
 * into the function calls made through it. Outcomes are read at two levels: the HTTP status for
 * requests refused before a function runs, and result.code inside a 200 answer. A movable clock
 * replaces waiting, and captured log lines replace the console.
 */
import { FUNCTIONS } from './functions';
import { request, startTestServer, txn, type TestServer } from './testing/testServer';

let server: TestServer;

// The log test compares the complete list of lines and indexes into it, which works because each
// test starts a server that no earlier test has written to.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
});

describe('sessions', () => {
  it('signs in anonymously and keeps the same session while the device holds it', async () => {
    const first = await server.signIn();
    expect(first.uid).toMatch(/^u_[0-9a-f]{24}$/);
    // The token is 32 bytes in base64url; decoding it first checks the byte count rather than the
    // length of the text.
    expect(Buffer.from(first.token, 'base64url')).toHaveLength(32);

    const again = await server.signIn(first.token);
    expect(again).toMatchObject({ uid: first.uid, token: first.token });

    const other = await server.signIn();
    expect(other.uid).not.toBe(first.uid);
  });

  it('answers the user and the login state of the session', async () => {
    const device = await server.signIn();
    const headers = { Authorization: `Bearer ${device.token}` };
    const user = await request(`${server.url}/api/auth/user`, { headers });
    expect(user).toMatchObject({ status: 200, body: { uid: device.uid, isAnonymous: true } });
    const state = await request(`${server.url}/api/auth/state`, { headers });
    expect(state.body).toMatchObject({ loggedIn: true, uid: device.uid, token: device.token });
  });

  it('sets an HttpOnly SameSite=Strict cookie that works only with the client header', async () => {
    const signIn = await request(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { 'X-Kelo-Client': 'web' }, json: {} });
    const cookie = signIn.headers.get('set-cookie')!;
    // The name has no "__Host-" prefix here because the test server is reached over plain HTTP
    // with no proxy configured; over HTTPS the server would pick the prefixed name and add Secure.
    expect(cookie).toMatch(/^kelo_session=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+/);
    // Keeps just the name=value pair, which is the part a browser sends back; the attributes after
    // the first semicolon are instructions to the browser.
    const session = cookie.split(';')[0];

    const call = (headers: Record<string, string>) =>
      request(`${server.url}/api/functions/transaction-list`, { method: 'POST', headers: { cookie: session, ...headers }, json: {} });
    expect((await call({ 'X-Kelo-Client': 'web' })).body.result.code).toBe(0);
    expect((await call({})).status).toBe(403);

    // A cookie sign-in without the header (a form post from another site) is refused too.
    const forged = await request(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { cookie: session }, json: {} });
    expect(forged.status).toBe(403);
    expect(forged.headers.get('set-cookie')).toBeNull();

    // The browser's state read does not hand the token to page scripts.
    const state = await request(`${server.url}/api/auth/state`, { headers: { cookie: session, 'X-Kelo-Client': 'web' } });
    expect(state.body.token).toBeUndefined();
  });

  // The cases fail at different points. A Basic header counts as a bearer attempt with a null
  // token, while the truncated escape %E0%A4%A makes decodeURIComponent throw, which the cookie
  // reader turns into no cookie at all. Both must end in the same 401 as an unknown token, not in
  // a 500.
  it.each([
    ['no credentials', {}],
    ['an unknown token', { Authorization: 'Bearer nope' }],
    ['a malformed header', { Authorization: 'Basic abc' }],
    ['a cookie that is not a token', { cookie: 'kelo_session=%E0%A4%A', 'X-Kelo-Client': 'web' }],
  ])('refuses a call with %s as unauthenticated', async (_case, headers) => {
    const answer = await request(`${server.url}/api/functions/transaction-list`, { method: 'POST', headers, json: {} });
    expect(answer).toMatchObject({ status: 401, body: { error: 'unauthenticated', message: 'credentials not found' } });
  });

  it('revokes the session on sign-out; the next anonymous sign-in is a new user', async () => {
    const device = await server.signIn();
    const out = await request(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${device.token}` },
      json: {},
    });
    expect(out.status).toBe(200);
    expect((await device.call('transaction-list')).status).toBe(401);
    // A revoked token is not an error at anonymous sign-in: the server issues a new identity, so
    // the uid has to differ.
    expect((await server.signIn(device.token)).uid).not.toBe(device.uid);
  });

  it('lets a session expire after 30 days without a sign-in, and renews it at each sign-in', async () => {
    const device = await server.signIn();
    server.clock.advance(29 * 86_400_000);
    await server.signIn(device.token); // the app signs in at every start
    // Now 58 days after the first sign-in but 29 after the second, so the call below succeeds only
    // if the second sign-in moved the expiry.
    server.clock.advance(29 * 86_400_000);
    expect((await device.call('transaction-list')).result.code).toBe(0);
    // Brings the time since the last sign-in to 31 days, past the 30-day limit. The successful
    // function call two days earlier does not help, which shows that calls do not renew a session.
    server.clock.advance(2 * 86_400_000);
    expect((await device.call('transaction-list')).status).toBe(401);
  });
});

describe('bad requests', () => {
  it('answers an unknown function with 404, also for names of object members', async () => {
    const device = await server.signIn();
    expect((await device.call('no-such-function')).status).toBe(404);
    // Plain objects inherit "constructor" from Object.prototype, so a bare property lookup in the
    // function table would find something callable; the name must still count as unknown.
    expect((await device.call('constructor')).status).toBe(404);
  });

  it.each([
    ['malformed JSON', 400, '{"amount": 1'],
    ['a body over the limit', 413, JSON.stringify({ note: 'x'.repeat(3 * 1024 * 1024) })],
  ])('answers %s with %d, never 500', async (_case, status, body) => {
    const device = await server.signIn();
    // The body goes out as raw text with its own content type, since serialising it as JSON would
    // turn the malformed case into a valid string.
    const answer = await request(`${server.url}/api/functions/transaction-create`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it('answers odd bodies to every function with a result or a 4xx, never a 500', async () => {
    const device = await server.signIn();
    const bodies = [
      {},
      { userId: {}, id: null, transactionId: [], budgetId: 7 },
      { transactions: [null, 1, 'x', [], { id: {} }], action: 5, category: null },
      { amount: null, date: 20260115, startDate: {}, yearMonth: ['2026-01'], phone: 13800000000, account: null },
      { cursor: {}, since: -1, limit: '10', getLast: null, incrementLogin: 'yes', password: {}, code: 123456 },
      JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
    ];
    for (const name of Object.keys(FUNCTIONS)) {
      for (const body of bodies) {
        const answer = await device.call(name, body);
        // Comparing the name together with the outcome makes a failure show which function broke.
        expect([name, answer.status < 500]).toEqual([name, true]);
        if (answer.status === 200) expect(typeof answer.result.code).toBe('number');
      }
    }
  });

  it('refuses a JSON body that is not an object with a non-zero code', async () => {
    const device = await server.signIn();
    // An array is valid JSON, so it gets past the parser and the session check; the refusal
    // arrives as a result code inside a 200 answer.
    const answer = await device.call('transaction-create', [txn('txn_1')]);
    expect(answer.status).toBe(200);
    expect(answer.result.code).not.toBe(0);
  });
});

describe('request log', () => {
  it('writes one line per request with method, function, status and time, and no secret', async () => {
    const device = await server.signIn();
    await device.call('transaction-create', txn('txn_1', { note: 'secret-note' }));
    await device.call('user-signup', { phone: '13800000001', password: 'hunter22' });
    expect(server.logLines).toEqual([
      expect.stringMatching(/^POST \/api\/auth\/anonymous 200 [\d.]+ms$/),
      expect.stringMatching(/^POST transaction-create 200 [\d.]+ms$/),
      expect.stringMatching(/^POST user-signup 200 [\d.]+ms$/),
    ]);
    // Escaped so that the line break travels in the URL and is decoded by the router. Logged as
    // received, it would add a second line that looks like a genuine login; the fixed placeholder
    // keeps it to one line.
    await device.call(encodeURIComponent('x\nPOST user-login 200 1ms'));
    expect(server.logLines[3]).toMatch(/^POST \(unknown function\) 404 [\d.]+ms$/);
    const all = server.logLines.join('\n');
    for (const secret of [device.token, 'hunter22', 'secret-note', '13800000001']) expect(all).not.toContain(secret);
  });
});

describe('durability', () => {
  it('keeps everything answered with code 0 across a restart', async () => {
    const device = await server.signIn();
    await device.call('transaction-create', txn('txn_1'));
    await device.call('transaction-sync', { transactions: [txn('txn_2'), txn('txn_3')] });
    await device.call('transaction-delete', { transactionId: 'txn_3' });
    await device.call('budget-update', { budgetId: 'budget_1', id: 'budget_1', yearMonth: '2026-01', amount: 500000, startDate: '2026-01-01', endDate: '2026-01-31' });
    // Sign-up does not change the caller's session, so the device still holds its anonymous user's
    // token when the server restarts.
    await device.call('user-signup', { phone: '13800000002', password: 'secret1' });

    await server.restart();

    // Getting the same uid back for the old token shows that the session itself was stored, not
    // just the user's records.
    const same = await server.signIn(device.token);
    expect(same.uid).toBe(device.uid);
    const list = await same.call('transaction-list', { syncMode: 'full' });
    // Of the three transactions created, txn_3 was deleted before the restart, so its absence
    // shows that the deletion lasted as well.
    expect(list.result.data.list.map((t: { id: string }) => t.id)).toEqual(['txn_1', 'txn_2']);
    expect((await same.call('budget-get')).result.data).toMatchObject({ id: 'budget_1', amount: 500000 });
    // Kept for last because a successful login links the device to the phone account, while the
    // list and budget above belong to the anonymous user.
    expect((await same.call('user-login', { account: '13800000002', password: 'secret1' })).result.code).toBe(0);
  });
});
