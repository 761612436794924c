import { QUIET_RETRY_MS, retryQuietly } from './quiet-retry';

/** A window whose visibility and connection the test sets; its timers are the faked ones. */
function fakeView() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const view = Object.assign(new EventTarget(), {
    document: doc,
    navigator: { onLine: true },
    // Looks up the global setInterval at the moment of the call, so the clock faked in beforeEach
    // is the one that runs the task.
    setInterval: (task: () => void, ms: number) => setInterval(task, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
  });
  return { view, doc, asWindow: view as unknown as Window };
}

/** An attempt whose outcome the test decides, one call at a time. */
function controlledAttempt() {
  // Holds the open attempts in call order; finish settles the oldest one and does nothing when
  // none is open.
  const settle: ((ok: boolean) => void)[] = [];
  const attempt = vi.fn(
    () => new Promise<void>((resolve, reject) => settle.push((ok) => (ok ? resolve() : reject()))),
  );
  const finish = async (ok: boolean) => {
    settle.shift()?.(ok);
    // Advancing by 0 ms lets the pending promise callbacks run, so retryQuietly has cleared
    // `running` before the next trigger.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { attempt, finish };
}

describe('retryQuietly', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries every 30 s, and at once when the browser is online again or the page is back', async () => {
    const { view, doc, asWindow } = fakeView();
    const { attempt, finish } = controlledAttempt();
    retryQuietly(asWindow, () => true, attempt);

    await vi.advanceTimersByTimeAsync(QUIET_RETRY_MS - 1);
    expect(attempt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(1);
    await finish(false);

    view.dispatchEvent(new Event('online'));
    expect(attempt).toHaveBeenCalledTimes(2);
    await finish(false);

    // Hiding fires the same event as showing, so the count has to stay at 2 here and reach 3 on
    // the way back.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(attempt).toHaveBeenCalledTimes(2);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(attempt).toHaveBeenCalledTimes(3);
    await finish(true);

    doc.dispatchEvent(new Event('resume'));
    expect(attempt).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['the screen is not on view', { shown: false, page: 'visible', online: true }],
    ['the page is hidden', { shown: true, page: 'hidden', online: true }],
    ['the browser knows itself offline', { shown: true, page: 'visible', online: false }],
  ])('makes no attempt while %s', async (_case, { shown, page, online }) => {
    const { view, doc, asWindow } = fakeView();
    doc.visibilityState = page;
    view.navigator.onLine = online;
    const attempt = vi.fn(() => Promise.resolve());
    retryQuietly(asWindow, () => shown, attempt);

    // Three ticks and two events follow, each held back by the one condition that the row turns
    // off.
    await vi.advanceTimersByTimeAsync(3 * QUIET_RETRY_MS);
    view.dispatchEvent(new Event('online'));
    doc.dispatchEvent(new Event('resume'));
    expect(attempt).not.toHaveBeenCalled();
  });

  it('never starts an attempt while one runs, failed or not', async () => {
    const { view, asWindow } = fakeView();
    const { attempt, finish } = controlledAttempt();
    retryQuietly(asWindow, () => true, attempt);

    view.dispatchEvent(new Event('online'));
    view.dispatchEvent(new Event('online'));
    // The second online event and the tick at 30 s are dropped, not queued: after the failure the
    // count goes from 1 to 2, by the new event alone.
    await vi.advanceTimersByTimeAsync(QUIET_RETRY_MS);
    expect(attempt).toHaveBeenCalledTimes(1);

    await finish(false);
    view.dispatchEvent(new Event('online'));
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it('stops for good when stopped', async () => {
    const { view, doc, asWindow } = fakeView();
    const attempt = vi.fn(() => Promise.resolve());
    const stop = retryQuietly(asWindow, () => true, attempt);

    stop();
    await vi.advanceTimersByTimeAsync(3 * QUIET_RETRY_MS);
    view.dispatchEvent(new Event('online'));
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.dispatchEvent(new Event('resume'));
    expect(attempt).not.toHaveBeenCalled();
  });
});
