/*
 * Checks the rules of pairing a phone: reading scanned or pasted text, making codes and keys,
 * judging poll results, and comparing and clearing accounts. Most of the functions are pure, so
 * tables of input and expected result cover them. Randomness comes in as a function, which lets
 * scripted bytes give a known code and a broken source give a known failure. The account switch
 * takes its steps as functions too; here they write marks into one list for each test, and the
 * order is read from that list.
 */
import { CONFIRMATION_CODE_ALPHABET, PAIR_STATUS_KEY_PATTERN } from '../protocol/pairing';
import {
  generateConfirmationCode,
  generatePairStatusKey,
  isTransientPairPollStatus,
  pairPollDelayMs,
  pairPollOutcome,
  parsePairPayload,
  prepareAccountSwitch,
  requiresAccountSwitchConfirmation,
  type RandomBytes,
} from './pairing';

/**
 * Underscore, hyphen, dot and tilde pass through query decoding unchanged, so the same text is
 * expected from a bare token and from a link.
 */
const TOKEN = 'qr_Tok-en.1~';

/** A random source that hands out these bytes in order. */
function scriptedBytes(bytes: number[]): RandomBytes {
  // Draws remove bytes from this copy, so the caller's array stays as it was.
  const queue = [...bytes];
  // A script that runs out gives fewer bytes than asked for, which the generators reject; a test
  // therefore fails on one draw too many instead of reading made-up bytes.
  return (count) => Uint8Array.from(queue.splice(0, count));
}

const unavailable: RandomBytes = () => {
  throw new Error('Secure randomness is unavailable on this device.');
};

describe('parsePairPayload', () => {
  // A bare token is matched before any URL parsing. Query values are form-decoded first and
  // trimmed second: a token of %20 becomes empty, so the code is read instead, and "+my+repo%21+"
  // becomes " my repo! " and then "my repo!".
  it.each<[string, string, ReturnType<typeof parsePairPayload>]>([
    ['a bare token', TOKEN, { token: TOKEN }],
    ['a bare token with surrounding blanks', `  ${TOKEN}\n`, { token: TOKEN }],
    ['a token of 6 characters', 'abcdef', { token: 'abcdef' }],
    ['a token of 256 characters', 'a'.repeat(256), { token: 'a'.repeat(256) }],
    ['a custom-scheme link', `wexla://pair?token=${TOKEN}`, { token: TOKEN }],
    ['a web link', `https://relay.example.com/pair?token=${TOKEN}`, { token: TOKEN }],
    [
      'a web link with port and trailing slashes',
      `http://10.0.0.2:8787/pair//?token=${TOKEN}`,
      { token: TOKEN },
    ],
    [
      'the code when the token is empty',
      `https://x.example/pair?token=%20&code=${TOKEN}`,
      { token: TOKEN },
    ],
    [
      'the first of repeated tokens',
      `wexla://pair?token=${TOKEN}&token=other-token`,
      { token: TOKEN },
    ],
    ['a percent-encoded token', 'wexla://pair?token=abc%2Ddef', { token: 'abc-def' }],
    [
      'a label, trimmed and form-decoded',
      `wexla://pair?token=${TOKEN}&label=+my+repo%21+`,
      { token: TOKEN, label: 'my repo!' },
    ],
    ['a label of blanks, dropped', `wexla://pair?token=${TOKEN}&label=+%20+`, { token: TOKEN }],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePairPayload(text)).toEqual(expected);
  });

  // Text that is no token goes on to the URL parser, so "abcde" and "abc+def" end as null because
  // they do not parse. The code "a+b+c+d+e+f" decodes to 11 characters, which is long enough, and
  // fails for its blanks. Paths are compared whole, so /app/pair does not count as /pair.
  it.each([
    ['empty text', '   '],
    ['a token of 5 characters', 'abcde'],
    ['a token of 257 characters', 'a'.repeat(257)],
    ['a token with a blank inside', 'abc def'],
    ['a token with "+" inside', 'abc+def'],
    ['a custom-scheme link to another host', `wexla://pairing?token=${TOKEN}`],
    ['another custom scheme', `other://pair?token=${TOKEN}`],
    ['a web link to /pairing', `https://x.example/pairing?token=${TOKEN}`],
    ['a web link to a deeper path', `https://x.example/app/pair?token=${TOKEN}`],
    ['a web link of another scheme', `ftp://x.example/pair?token=${TOKEN}`],
    ['a link without token or code', 'wexla://pair?label=api'],
    ['a link whose token breaks the format', 'wexla://pair?token=short'],
    ['a link with an empty token and an invalid code', 'wexla://pair?token=&code=a+b+c+d+e+f'],
    ['text that is no URL', 'not a pair code at all'],
  ])('rejects %s', (_name, text) => {
    expect(parsePairPayload(text)).toBeNull();
  });
});

describe('generateConfirmationCode', () => {
  it('makes 4 characters of the alphabet and none of I, L, O, 0 or 1', () => {
    // Each run uses the default source, so 800 random characters are checked in all.
    for (let run = 0; run < 200; run++) {
      expect(generateConfirmationCode()).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}$/);
    }
    // 23 letters and 8 digits. The limit for usable bytes follows from this length: 256 / 31
    // rounds down to 8, and 8 * 31 is 248.
    expect(CONFIRMATION_CODE_ALPHABET).toHaveLength(31);
  });

  it('maps each byte to its place in the alphabet modulo 31', () => {
    // 0 is A and 30 is the last character, 9. 247 is 7 * 31 + 30, so the highest byte in use gives
    // 9 again, and 53 is 31 + 22, which gives Z.
    expect(generateConfirmationCode(scriptedBytes([0, 30, 247, 53]))).toBe('A99Z');
  });

  it('draws again for the bytes that would bias the code', () => {
    // The first draw takes 248, 1, 255 and 2 and keeps B and C. The second asks just for the two
    // characters still needed and gets D and E; asking for four would exhaust the script and fail.
    expect(generateConfirmationCode(scriptedBytes([248, 1, 255, 2, 3, 4]))).toBe('BCDE');
  });

  it('fails instead of hanging on a source that gives only the bytes it draws again', () => {
    // The array has the requested length, so the length check passes and the limit of 32 draws is
    // what ends the loop.
    const stuck: RandomBytes = (count) => new Uint8Array(count).fill(255);
    expect(() => generateConfirmationCode(stuck)).toThrow(
      'Secure randomness is unavailable on this device.',
    );
  });
});

describe('generatePairStatusKey', () => {
  it('writes 32 bytes as 64 lower-case hexadecimal digits in order', () => {
    // The bytes run 0, 8, 16 up to 248. The first two need a leading zero to become "00" and "08";
    // the last two, 240 and 248, become "f0" and "f8".
    const bytes = Array.from({ length: 32 }, (_, index) => index * 8);
    const key = generatePairStatusKey(scriptedBytes(bytes));
    expect(key.startsWith('0008101820')).toBe(true);
    expect(key.endsWith('f0f8')).toBe(true);
    expect(key).toMatch(PAIR_STATUS_KEY_PATTERN);
  });

  it('makes a new key every time from the secure source', () => {
    const first = generatePairStatusKey();
    expect(first).toMatch(PAIR_STATUS_KEY_PATTERN);
    expect(generatePairStatusKey()).not.toBe(first);
  });
});

// One source throws by itself and the other returns an array of the wrong length; callers see the
// same message for both.
it.each<[string, RandomBytes]>([
  ['no source', unavailable],
  ['a source that gives too few bytes', () => new Uint8Array(0)],
])('fails to make codes and keys with %s', (_name, source) => {
  expect(() => generateConfirmationCode(source)).toThrow(
    'Secure randomness is unavailable on this device.',
  );
  expect(() => generatePairStatusKey(source)).toThrow(
    'Secure randomness is unavailable on this device.',
  );
});

describe('poll rules', () => {
  // Just the two exact words end the waiting. Unknown, empty or differently cased text counts as
  // still waiting.
  it.each([
    ['consumed', 'consumed'],
    ['canceled', 'canceled'],
    ['waiting', 'waiting'],
    ['pending', 'waiting'],
    ['CONSUMED', 'waiting'],
    ['', 'waiting'],
  ])('reads the status %j as %s', (status, outcome) => {
    expect(pairPollOutcome(status)).toBe(outcome);
  });

  // A missing status counts as transient, like a server failure. The pause does not depend on that
  // answer: 400 is not transient and still gives the normal 2000, while 429 gives the larger of
  // 10000 and 2000.
  it.each<[number | null | undefined, boolean, number]>([
    [undefined, true, 2000],
    [null, true, 2000],
    [408, true, 2000],
    [429, true, 10000],
    [500, true, 2000],
    [503, true, 2000],
    [400, false, 2000],
    [401, false, 2000],
    [404, false, 2000],
  ])('after status %p: transient %p, next poll in %p ms', (status, transient, delay) => {
    expect(isTransientPairPollStatus(status)).toBe(transient);
    expect(pairPollDelayMs(status, 2000)).toBe(delay);
  });

  it('keeps a normal pause longer than the rate-limit pause after a 429', () => {
    expect(pairPollDelayMs(429, 15000)).toBe(15000);
  });
});

describe('requiresAccountSwitchConfirmation', () => {
  const incoming = { userId: 'u1', email: 'a@example.com' };

  // A known current user id decides alone, and the e-mail address counts when that id is null. The
  // signed-out row differs in both and still needs no confirmation, because a null token is
  // checked first; the other rows leave the token out, which does not count as signed out.
  it.each<[string, Parameters<typeof requiresAccountSwitchConfirmation>[0], boolean]>([
    [
      'the same user with another e-mail address',
      { userId: 'u1', email: 'old@example.com' },
      false,
    ],
    ['another user with the same e-mail address', { userId: 'u2', email: 'a@example.com' }, true],
    ['no user id and another e-mail address', { userId: null, email: 'b@example.com' }, true],
    ['no user id and the same e-mail address', { userId: null, email: 'a@example.com' }, false],
    ['neither user id nor e-mail address', { userId: null, email: null }, false],
    ['a signed-out session', { token: null, userId: 'u2', email: 'b@example.com' }, false],
  ])('for a current session with %s is %p', (_name, current, expected) => {
    expect(requiresAccountSwitchConfirmation(current, incoming)).toBe(expected);
  });
});

describe('prepareAccountSwitch', () => {
  function recorder() {
    const calls: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        calls.push(`${name} start`);
        // The pause lets steps overlap. Without it each step would write start and end in one go,
        // and running together would look the same as running in turn.
        await new Promise((resolve) => setTimeout(resolve, 5));
        calls.push(`${name} end`);
        if (fail) {
          throw new Error(`${name} failed`);
        }
      };
    return { calls, step };
  }

  it('detaches push first, clears recovery and repositories together, then the instances', async () => {
    const { calls, step } = recorder();
    await prepareAccountSwitch({
      detachPush: step('push'),
      clearRecovery: step('recovery'),
      clearRepositories: step('repositories'),
      clearInstances: () => {
        calls.push('instances');
      },
    });
    // Both starts stand before either end, which shows that the two clean-ups overlap, while push
    // has ended before them and the instances follow after both.
    expect(calls).toEqual([
      'push start',
      'push end',
      'recovery start',
      'repositories start',
      'recovery end',
      'repositories end',
      'instances',
    ]);
  });

  it('stops at a failed push detach', async () => {
    const { calls, step } = recorder();
    await expect(
      prepareAccountSwitch({
        detachPush: step('push', true),
        clearRecovery: step('recovery'),
        clearRepositories: step('repositories'),
        clearInstances: step('instances'),
      }),
    ).rejects.toThrow('push failed');
    expect(calls).toEqual(['push start', 'push end']);
  });

  it('waits for both clean-ups, passes a failure on and leaves the instances', async () => {
    const { calls, step } = recorder();
    // Takes 20 ms against the 5 ms of the failing recovery step, so the failure is known while
    // this one still runs.
    const clearRepositories = async () => {
      calls.push('repositories start');
      await new Promise((resolve) => setTimeout(resolve, 20));
      calls.push('repositories end');
    };
    await expect(
      prepareAccountSwitch({
        detachPush: step('push'),
        clearRecovery: step('recovery', true),
        clearRepositories,
        clearInstances: step('instances'),
      }),
    ).rejects.toThrow('recovery failed');
    // If the first failure were passed on at once, the last mark here would be "recovery end".
    expect(calls.at(-1)).toBe('repositories end');
    expect(calls).not.toContain('instances start');
  });
});
