/*
 * Checks the sign-in sheet's rules without Angular or a server. Tables cover the pure functions
 * first: what counts as a valid address or code, and which text or route follows from a result.
 * The flow tests then build a SignInFlow on mocked services and drive it as the sheet would,
 * reading its step, error, busy and done state after each action. The last group makes single
 * services fail, to pin down where the flow stops and what may be retried.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SignInFlow,
  codeValid,
  countLine,
  doneView,
  downloadErrorMessage,
  emailValid,
  exportLine,
  inviteValid,
  limitCode,
  routeAfterClose,
  type SignInMode,
  type SignInServices,
} from './sign-in-sheet.logic';

describe('validity rules', () => {
  // Spaces around the address are accepted but not inside it, and the domain needs a dot with text
  // on both sides, so "ada@localhost" fails.
  it.each([
    ['ada@example.org', true],
    ['  ada@example.org  ', true],
    ['a.b+c@mail.example.co.uk', true],
    ['ada@localhost', false],
    ['ada@example.', false],
    ['@example.org', false],
    ['ada@@example.org', false],
    ['ada @example.org', false],
    ['ada@exa mple.org', false],
    ['ada@.org', false],
    ['', false],
  ])('e-mail %j is valid: %s', (email, valid) => {
    expect(emailValid(email)).toBe(valid);
  });

  // Separators do not count: "12-34-56" has six digits and passes, although it is eight characters
  // long.
  it.each([
    ['123456', true],
    ['123 456', true],
    ['12-34-56', true],
    ['12345', false],
    ['1234567', false],
    ['abcdef', false],
  ])('code %j is valid: %s', (code, valid) => {
    expect(codeValid(code)).toBe(valid);
  });

  // Eight letters or digits are needed in either case, with or without a separator. "Ä" is
  // refused, so not every letter counts.
  it.each([
    ['ABCD-EFGH', true],
    ['abcd-efgh', true],
    ['abcdefgh', true],
    ['AB12 CD34', true],
    ['ABCD-EFG', false],
    ['ABCD-EFGHI', false],
    ['ÄBCD-EFGH', false],
  ])('invite code %j is valid: %s', (code, valid) => {
    expect(inviteValid(code)).toBe(valid);
  });

  // The field keeps the first six digits with at most one separator between two of them; letters
  // and outer separators go. This lets a whole pasted message such as "Your code: 654321." leave
  // just its code.
  it.each([
    ['123456', '123456'],
    ['123 456', '123 456'],
    ['123-456', '123-456'],
    ['1 2 3 4 5 6', '1 2 3 4 5 6'],
    ['1234567', '123456'],
    ['123  456', '123 456'],
    [' 123456 ', '123456'],
    ['12a34b56', '123456'],
    ['Your code: 654321.', '654321'],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(limitCode(typed)).toBe(kept);
  });
});

describe('texts', () => {
  // Known error codes get a text of their own, with two of them sharing one. Other errors are
  // quoted inside the general message, which also promises an automatic retry.
  it.each([
    ['auth_required', 'Your sign-in expired. Sign in again to download the family history.'],
    ['removed', 'This account is no longer part of the family.'],
    ['household_deleted', 'This account is no longer part of the family.'],
    [
      'The server is not reachable',
      'Could not download the family history yet (The server is not reachable). Check your connection and try again; it will also retry on its own.',
    ],
  ])('downloadErrorMessage(%j)', (lastError, message) => {
    expect(downloadErrorMessage(lastError)).toBe(message);
  });

  it('counts babies and records', () => {
    expect(countLine({ babies: 1, events: 1 })).toBe('1 baby and 1 records are on this phone now.');
    expect(countLine({ babies: 2, events: 340 })).toBe('2 babies and 340 records are on this phone now.');
    expect(exportLine(12)).toBe(
      'The 12 records that were only on this phone were saved as a CSV in your Documents folder; you can import them from Settings if you want them in the family.',
    );
  });

  // Zero babies matter when joining, where they mean an empty family. The backup row with an
  // adopted family and the same zero count is still "adopted".
  it.each([
    { mode: 'join', adopted: true, downloaded: { babies: 0, events: 0 }, exported: 3, kind: 'empty-family' },
    { mode: 'join', adopted: true, downloaded: { babies: 1, events: 5 }, exported: 0, kind: 'joined' },
    { mode: 'backup', adopted: true, downloaded: { babies: 0, events: 0 }, exported: 0, kind: 'adopted' },
    { mode: 'backup', adopted: false, downloaded: null, exported: 0, kind: 'enabled' },
  ] as const)('the done step for $mode, adopted $adopted, $downloaded.babies babies: $kind', (row) => {
    expect(doneView(row.mode as SignInMode, row.adopted, row.downloaded, row.exported).kind).toBe(row.kind);
  });

  it('shows the count and export lines only when there is something to say', () => {
    expect(doneView('join', true, { babies: 2, events: 9 }, 4)).toEqual({
      kind: 'joined',
      countLine: '2 babies and 9 records are on this phone now.',
      exportLine: exportLine(4),
    });
    // With no download result and nothing exported, both lines are null rather than a text about
    // zero records.
    expect(doneView('backup', true, null, 0)).toEqual({ kind: 'adopted', countLine: null, exportLine: null });
  });

  // A new route is given when the sheet closes over the first-run screen and a baby exists. The
  // query does not hide that screen, as "/welcome?x=1" shows.
  it.each([
    ['/welcome', 1, '/tabs/home'],
    ['/welcome?x=1', 2, '/tabs/home'],
    ['/welcome', 0, null],
    ['/tabs/settings', 1, null],
  ])('closing on %s with %i babies leads to %s', (url, babies, route) => {
    expect(routeAfterClose(url, babies)).toBe(route);
  });
});

type Overrides = Partial<{ [K in keyof SignInServices]: SignInServices[K] }>;

/**
 * Builds fresh mocks for each call, so counts do not leak between tests. The defaults describe a
 * signed-out user whose account has no family on the server yet.
 */
function services(overrides: Overrides = {}) {
  let babies = 0;
  const base = {
    googleAvailable: true,
    signedIn: vi.fn(() => false),
    sendCode: vi.fn(async () => undefined),
    verifyCode: vi.fn(async () => undefined),
    signInWithGoogle: vi.fn(async () => undefined),
    enableCloud: vi.fn(async () => ({ adopted: false, exportedLocalEvents: 0 })),
    joinFamily: vi.fn(async () => ({ exportedLocalEvents: 0 })),
    syncToEnd: vi.fn(async () => {
      // Babies appear through the sync, so a count of 2 proves that the flow counted after
      // downloading and not before.
      babies = 2;
    }),
    lastSyncError: vi.fn((): string | null => null),
    babyCount: vi.fn(() => babies),
    countAllEvents: vi.fn(async () => 42),
  };
  // The cast keeps the mock types for assertions. An override given as a plain function has no
  // call record despite its type, so wrap it in vi.fn when a test inspects its calls.
  return { ...base, ...overrides } as typeof base;
}

/**
 * The async function turns the throw into a rejected promise, which is how a failing service call
 * reaches the flow.
 */
const fail = (message: string) => async () => {
  throw new Error(message);
};

/**
 * Takes the flow from the address step through verification. What follows depends on the mode:
 * backup goes on to enabling the cloud, join stops at the invite step.
 */
async function signInByCode(flow: SignInFlow): Promise<void> {
  flow.email.set('ada@example.org');
  await flow.sendCode();
  flow.setCode('123 456');
  await flow.verify();
}

describe('SignInFlow steps', () => {
  // Being signed in skips ahead in join mode alone; backup opens at the address either way.
  it.each([
    ['join', true, 'invite'],
    ['join', false, 'email'],
    ['backup', true, 'email'],
    ['backup', false, 'email'],
  ] as const)('opens in %s mode, signed in %s, at %s', (mode, signedIn, step) => {
    expect(new SignInFlow(mode, services({ signedIn: () => signedIn })).step()).toBe(step);
  });

  it('backup: sends the code, verifies its six digits and switches cloud backup on', async () => {
    const s = services();
    const flow = new SignInFlow('backup', s);
    flow.email.set(' ada@example.org ');
    await flow.sendCode();
    // The spaces typed around the address are gone by the time the service gets it.
    expect(s.sendCode).toHaveBeenCalledWith('ada@example.org');
    expect(flow.step()).toBe('code');
    flow.setCode('123 456');
    await flow.verify();
    // The field may keep "123 456" for reading, but the service receives the bare six digits.
    expect(s.verifyCode).toHaveBeenCalledWith('ada@example.org', '123456');
    expect(s.enableCloud).toHaveBeenCalledOnce();
    // Nothing was adopted, so there is no family history to fetch and the flow finishes without a
    // sync.
    expect(s.syncToEnd).not.toHaveBeenCalled();
    expect(flow.step()).toBe('done');
    expect(flow.done()).toEqual({ kind: 'enabled' });
    expect(flow.busy()).toBe(false);
  });

  it('backup: a family found on the server is downloaded before success', async () => {
    const s = services({ enableCloud: async () => ({ adopted: true, exportedLocalEvents: 7 }) });
    const flow = new SignInFlow('backup', s);
    await signInByCode(flow);
    expect(flow.step()).toBe('done');
    // The 2 comes from the mocked sync and the 42 from countAllEvents, while the 7 exported
    // records affect the export line alone.
    expect(flow.downloaded()).toEqual({ babies: 2, events: 42 });
    expect(flow.done()).toEqual({
      kind: 'adopted',
      countLine: '2 babies and 42 records are on this phone now.',
      exportLine: exportLine(7),
    });
  });

  it('join: signs in, then joins with the invite code exactly as typed', async () => {
    const s = services({ joinFamily: vi.fn(async () => ({ exportedLocalEvents: 0 })) });
    const flow = new SignInFlow('join', s);
    await signInByCode(flow);
    expect(flow.step()).toBe('invite');
    // Signing in to join must not switch on backup for the local household; the flow waits for the
    // invite code instead.
    expect(s.enableCloud).not.toHaveBeenCalled();
    flow.inviteCode.set('abcd-efgh');
    await flow.join();
    // The lower-case code is passed on unchanged: validation ignores case, but the flow does not
    // rewrite what was typed.
    expect(s.joinFamily).toHaveBeenCalledWith('abcd-efgh');
    expect(flow.step()).toBe('done');
    expect(flow.done().kind).toBe('joined');
  });

  it('join: a family without babies yet says so, and "Check again" re-counts', async () => {
    let cloudBabies = 0;
    const s = services({
      // This sync leaves the count alone, so the test decides through cloudBabies when the family
      // gets its first baby.
      signedIn: () => true,
      syncToEnd: vi.fn(async () => undefined),
      babyCount: () => cloudBabies,
    });
    const flow = new SignInFlow('join', s);
    flow.inviteCode.set('ABCD-EFGH');
    await flow.join();
    expect(flow.done()).toEqual({ kind: 'empty-family' });
    // With zero babies the flow settles on the empty family and does not count the records.
    expect(s.countAllEvents).not.toHaveBeenCalled();

    cloudBabies = 1;
    await flow.retryDownload();
    // One sync belongs to the join and one to the retry, which downloads again before it counts.
    expect(s.syncToEnd).toHaveBeenCalledTimes(2);
    expect(flow.downloaded()).toEqual({ babies: 1, events: 42 });
    expect(flow.done().kind).toBe('joined');
  });

  it('google in backup mode goes straight to switching cloud backup on', async () => {
    const s = services();
    const flow = new SignInFlow('backup', s);
    await flow.google();
    expect(s.signInWithGoogle).toHaveBeenCalledOnce();
    // No address or code was entered, so Google replaces both steps.
    expect(flow.step()).toBe('done');
  });

  it('"Use a different email" returns to the address', async () => {
    const flow = new SignInFlow('backup', services());
    flow.email.set('ada@example.org');
    await flow.sendCode();
    flow.useDifferentEmail();
    expect(flow.step()).toBe('email');
    // The address is kept, so a typing mistake can be corrected instead of starting over.
    expect(flow.email()).toBe('ada@example.org');
  });
});

describe('SignInFlow failures', () => {
  it.each([
    {
      case: 'sending the code',
      overrides: { sendCode: fail('Too many codes requested') },
      // The comma expression fills the field first and then returns the promise of the action, so
      // the test can await it.
      act: (flow: SignInFlow) => (flow.email.set('ada@example.org'), flow.sendCode()),
      mode: 'backup',
      step: 'email',
      error: 'Too many codes requested',
    },
    {
      case: 'a wrong code',
      overrides: { verifyCode: fail('That code is not right') },
      act: signInByCode,
      mode: 'backup',
      step: 'code',
      error: 'That code is not right',
    },
    {
      case: 'switching cloud backup on after the code',
      overrides: { enableCloud: fail('No local household') },
      act: signInByCode,
      mode: 'backup',
      step: 'code',
      error: 'No local household',
    },
    {
      case: 'switching cloud backup on after Google',
      overrides: { enableCloud: fail('The server is not reachable') },
      // Google was started from the address step, yet a failure in enabling the cloud lands on
      // "code", the same step as after a typed code.
      act: (flow: SignInFlow) => flow.google(),
      mode: 'backup',
      step: 'code',
      error: 'The server is not reachable',
    },
    {
      case: 'Google sign-in itself',
      overrides: { signInWithGoogle: fail('Google sign-in was cancelled') },
      // Here sign-in itself failed, so the flow stays at the address.
      act: (flow: SignInFlow) => flow.google(),
      mode: 'join',
      step: 'email',
      error: 'Google sign-in was cancelled',
    },
    {
      case: 'joining with a used code',
      overrides: { signedIn: () => true, joinFamily: fail('This invite code has already been used') },
      // The signedIn override opens this flow at the invite step, so no sign-in is needed before
      // joining.
      act: (flow: SignInFlow) => (flow.inviteCode.set('ABCD-EFGH'), flow.join()),
      mode: 'join',
      step: 'invite',
      error: 'This invite code has already been used',
    },
  ] as const)('$case fails into the $step step with the message', async (row) => {
    const flow = new SignInFlow(row.mode, services(row.overrides as Overrides));
    await row.act(flow);
    expect(flow.step()).toBe(row.step);
    expect(flow.error()).toBe(row.error);
    expect(flow.busy()).toBe(false);
    // The download retry is offered for a failed download; none of these cases got that far.
    expect(flow.canRetryDownload()).toBe(false);
  });

  it.each([
    ['backup', 'auth_required', 'Your sign-in expired. Sign in again to download the family history.'],
    ['join', 'removed', 'This account is no longer part of the family.'],
  ] as const)(
    '%s: a failed download stays on the step with the retry, which repeats only the download',
    async (mode, lastError, message) => {
      // The mocked sync resolves even here: the flow learns of the failure from lastSyncError.
      // Clearing this variable later makes the retry succeed.
      let error: string | null = lastError;
      const s = services({
        signedIn: () => true,
        enableCloud: vi.fn(async () => ({ adopted: true, exportedLocalEvents: 0 })),
        lastSyncError: () => error,
      });
      const flow = new SignInFlow(mode, s);
      if (mode === 'join') {
        flow.inviteCode.set('ABCD-EFGH');
        await flow.join();
      } else {
        await signInByCode(flow);
      }
      // The flow does not fall back to an earlier step, because the join or adoption has already
      // gone through.
      expect(flow.step()).toBe('downloading');
      expect(flow.error()).toBe(message);
      expect(flow.canRetryDownload()).toBe(true);

      error = null;
      await flow.retryDownload();
      expect(flow.error()).toBeNull();
      expect(flow.step()).toBe('done');
      // Each mode uses one of the two calls, so a sum of 1 shows that the retry did not join or
      // enable a second time.
      expect(s.joinFamily.mock.calls.length + s.enableCloud.mock.calls.length).toBe(1);
    },
  );

  it('ignores actions whose guard fails, and a second tap while busy', async () => {
    let release!: () => void;
    // Keeps the request pending until release is called, which holds the flow in its busy state.
    const s = services({ sendCode: vi.fn(() => new Promise<void>((resolve) => (release = resolve))) });
    const flow = new SignInFlow('backup', s);
    flow.email.set('ada@localhost');
    await flow.sendCode();
    expect(s.sendCode).not.toHaveBeenCalled();

    flow.email.set('ada@example.org');
    // Not awaited: the flow must already be busy when the second call comes, so that call returns
    // without reaching the service.
    const first = flow.sendCode();
    await flow.sendCode();
    expect(s.sendCode).toHaveBeenCalledOnce();
    expect(flow.busy()).toBe(true);
    release();
    await first;

    // The flow is now at the code step, where five digits do not pass the check.
    flow.setCode('12345');
    await flow.verify();
    expect(s.verifyCode).not.toHaveBeenCalled();
  });

  it('clears the previous error when an action starts again', async () => {
    // Rejects once; later calls return undefined, which the flow takes as success.
    const verifyCode = vi.fn().mockRejectedValueOnce(new Error('That code is not right'));
    const flow = new SignInFlow('join', services({ verifyCode }));
    await signInByCode(flow);
    expect(flow.error()).toBe('That code is not right');
    // The address and code are still held after the failure, so verifying again needs no new
    // input.
    await flow.verify();
    expect(flow.error()).toBeNull();
    expect(flow.step()).toBe('invite');
  });
});
