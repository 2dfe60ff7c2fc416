/*
 * Checks both variants of the rejection watcher in one Jest run. The phone variant meets a fake
 * `HermesInternal` on the global object, the browser variant a fake `addEventListener` on
 * `window`. Where a rejection is delivered, the test installs its fake first, calls the watcher,
 * then plays the engine by calling the callback the fake was given.
 */
import { watchUnhandledRejections } from './unhandledRejections';
import { watchUnhandledRejections as watchInBrowser } from './unhandledRejections.web';

type Tracker = { onUnhandled: (id: number, reason: unknown) => void; allRejections: boolean };

describe('watchUnhandledRejections', () => {
  const global = globalThis as { HermesInternal?: unknown };
  // The watcher looks up `HermesInternal` on each call, so a fake left behind would keep the
  // no-tracker test from reaching the early return.
  afterEach(() => delete global.HermesInternal);

  it('on phones hands Hermes’s unhandled rejections over, every one of them', () => {
    const enable = jest.fn<void, [Tracker]>();
    global.HermesInternal = { hasPromise: () => true, enablePromiseRejectionTracker: enable };
    const onUnhandled = jest.fn();
    watchUnhandledRejections(onUnhandled);

    const [tracker] = enable.mock.calls[0];
    expect(tracker.allRejections).toBe(true);
    // The id 3 is arbitrary: the watcher drops it and passes on the reason alone.
    tracker.onUnhandled(3, new Error('lost'));
    expect(onUnhandled).toHaveBeenCalledWith(new Error('lost'));
  });

  it('on an engine without a tracker does nothing', () => {
    expect(() => watchUnhandledRejections(jest.fn())).not.toThrow();
  });

  it('in the browser listens to unhandledrejection and passes its reason', () => {
    // The test runs as on a phone, where `window` has no events: give it the one method used.
    const listen = jest.fn<void, [string, (event: { reason: unknown }) => void]>();
    const page = window as unknown as { addEventListener?: typeof listen };
    page.addEventListener = listen;
    const onUnhandled = jest.fn();
    watchInBrowser(onUnhandled);
    // Taken away before the expectations, so that a failing one cannot leave the fake on `window`.
    delete page.addEventListener;

    const [event, handler] = listen.mock.calls[0];
    handler({ reason: 'no answer' });
    expect([event, onUnhandled.mock.calls]).toEqual(['unhandledrejection', [['no answer']]]);
  });
});
