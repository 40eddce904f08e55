/*
 * Exercises the timed clearing of a copied secret against a fake clipboard held in one variable,
 * with Jest's fake timers in place of the real minute. Each test builds its own clipboard object,
 * so no pending copy carries over, then copies the code, moves the clock and looks at the
 * variable. Log output is captured in an array, which lets a test check that a failure is reported
 * and that a normal run stays silent.
 */
import * as Clipboard from 'expo-clipboard';
import { requireOptionalNativeModule } from 'expo-modules-core';

import { setLogSink } from './log';
import { createSensitiveClipboard, SENSITIVE_CLIP_LIFETIME_MS } from './sensitive-clipboard';

// The system clipboard: one text, shared with every other app.
let mockClipboardText = '';
// Jest hoists this call above the imports and lets the factory refer to an outer variable only
// because its name starts with "mock". The variable is read when the functions run, after it has
// been initialised.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async (text: string) => {
    mockClipboardText = text;
    return true;
  }),
  getStringAsync: jest.fn(async () => mockClipboardText),
}));
// Null selects the plain copy path by default; the actual module is spread in so that its other
// exports keep working.
jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(() => null),
}));

const CODE = 'rc_4f9a2b7c8d1e6f3a';

/** Another app (or the user) puts something on the clipboard. */
function copiedElsewhere(text: string): void {
  mockClipboardText = text;
}

/**
 * The async variant also lets promises settle, so the read and the write that follow an expired
 * timer are done before the next assertion.
 */
async function elapse(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  mockClipboardText = 'what was there before';
  // Undoes the implementation that the native module test installs.
  jest.mocked(requireOptionalNativeModule).mockReturnValue(null);
  jest.mocked(Clipboard.setStringAsync).mockClear();
  warnings = [];
  restoreLog = setLogSink({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

describe('a copied recovery code', () => {
  it('is taken off the clipboard once its minute is up, not before', async () => {
    await createSensitiveClipboard().copy(CODE);
    expect(mockClipboardText).toBe(CODE);

    await elapse(SENSITIVE_CLIP_LIFETIME_MS - 1);
    expect(mockClipboardText).toBe(CODE);
    await elapse(1);
    expect(mockClipboardText).toBe('');
    expect(warnings).toEqual([]);
  });

  it('leaves alone what the user copied since', async () => {
    await createSensitiveClipboard().copy(CODE);
    await elapse(10_000);
    // The timer still fires at 60 000 ms, but the text read back differs from the copied code, so
    // nothing is written.
    copiedElsewhere('a link from the browser');

    await elapse(SENSITIVE_CLIP_LIFETIME_MS);
    expect(mockClipboardText).toBe('a link from the browser');
  });

  it('gets a full minute again when it is copied again', async () => {
    const clipboard = createSensitiveClipboard();
    await clipboard.copy(CODE);
    await elapse(30_000);
    await clipboard.copy(CODE);

    // The second copy at 30 000 ms moves the deadline to 90 000 ms; this check stands at 89 999
    // ms, well past the first copy's own deadline.
    await elapse(SENSITIVE_CLIP_LIFETIME_MS - 1);
    expect(mockClipboardText).toBe(CODE);
    await elapse(1);
    expect(mockClipboardText).toBe('');
  });

  it('stays when it is copied again while the clipboard is read back', async () => {
    const clipboard = createSensitiveClipboard();
    await clipboard.copy(CODE);
    let answerRead: (text: string) => void = () => undefined;
    // Holds the expiry's read open until `answerRead` is called. It applies once, so the second
    // copy's expiry reads the ordinary fake.
    jest
      .mocked(Clipboard.getStringAsync)
      .mockImplementationOnce(() => new Promise<string>((resolve) => (answerRead = resolve)));
    await elapse(SENSITIVE_CLIP_LIFETIME_MS);

    await clipboard.copy(CODE);
    // The text matches the expired copy, but a newer copy is now current, and that alone must stop
    // the clearing.
    answerRead(CODE);
    await elapse(0);
    expect(mockClipboardText).toBe(CODE);
    await elapse(SENSITIVE_CLIP_LIFETIME_MS);
    expect(mockClipboardText).toBe('');
  });

  it('is copied through the native module, marked sensitive, where the build has it', async () => {
    const setSensitiveStringAsync = jest.fn(async (text: string) => {
      mockClipboardText = text;
    });
    // Must be in place before the clipboard is created, because the module is looked up at
    // creation.
    jest
      .mocked(requireOptionalNativeModule)
      .mockImplementation(((name: string) =>
        name === 'WexlaSensitiveClipboard' ? { setSensitiveStringAsync } : null) as never);

    await createSensitiveClipboard().copy(CODE);
    expect(setSensitiveStringAsync).toHaveBeenCalledWith(CODE);
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();

    await elapse(SENSITIVE_CLIP_LIFETIME_MS);
    expect(mockClipboardText).toBe('');
  });

  it('warns, and throws nothing, when the clipboard cannot be read back', async () => {
    await createSensitiveClipboard().copy(CODE);
    jest.mocked(Clipboard.getStringAsync).mockRejectedValueOnce(new Error('clipboard busy'));

    await elapse(SENSITIVE_CLIP_LIFETIME_MS);
    expect(mockClipboardText).toBe(CODE);
    expect(warnings).toEqual(['[settings] the copied code could not be cleared: clipboard busy']);
  });
});
