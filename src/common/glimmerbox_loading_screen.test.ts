/*
 * Runs the loading screen through its cycle of closed, open, closing and closed again, on a fake
 * clock and against a recording presenter. Each test builds its own screen and message over one
 * shared presenter, so the recorded events show how the two affect each other. Time moves only
 * when a test advances it, so a hide has to be started, the clock advanced, and only then the
 * promise awaited.
 */
import { RecordingPresenter } from '../platform/node/recorders';
import { GlimmerboxLoadingScreen } from './glimmerbox_loading_screen';
import { GlimmerboxMessage } from './glimmerbox_message';

function setUp(): {
  screen: GlimmerboxLoadingScreen;
  message: GlimmerboxMessage;
  presenter: RecordingPresenter;
  notified: () => number;
} {
  const presenter = new RecordingPresenter();
  let notifications = 0;
  const host = { platform: { presenter }, notifyListeners: () => void notifications++ };
  return {
    screen: new GlimmerboxLoadingScreen(host),
    message: new GlimmerboxMessage(host),
    presenter,
    notified: () => notifications,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('opens once, changes its text, closes 500 ms after the hide and notifies on open and on close', async () => {
  const { screen, presenter, notified } = setUp();
  screen.showLoadingScreen('first');
  // Returns early because a text is already set, so neither 'second' nor another notification is
  // recorded.
  screen.showLoadingScreen('second');
  screen.updateLoadingScreen('third');
  expect(presenter.progressTexts()).toEqual(['first', 'third']);
  expect(notified()).toBe(1);

  let closed = 0;
  const a = screen.hideLoadingScreen().then(() => closed++);
  // Joins the pending close, so the count below rises to 2, not 3, and one close event serves both
  // callers.
  const b = screen.hideLoadingScreen().then(() => closed++);
  expect(notified()).toBe(2);
  // While closing: a new dialog is not opened, but the closing one's text still changes.
  screen.showLoadingScreen('not shown');
  screen.updateLoadingScreen('closing');
  jest.advanceTimersByTime(499);
  // Gives a close callback queued by the timer its turn; without this, the open check below would
  // pass even if the timer had fired at 499 ms.
  await Promise.resolve();
  expect(closed).toBe(0);
  expect(presenter.isProgressOpen(screen.dialogKey)).toBe(true);
  jest.advanceTimersByTime(1);
  await Promise.all([a, b]);
  expect(closed).toBe(2);
  expect(presenter.isProgressOpen(screen.dialogKey)).toBe(false);
  expect(presenter.events.filter((e) => e.kind === 'progress-close')).toHaveLength(1);
  expect(presenter.progressTexts()).toEqual(['first', 'third', 'closing']);

  // Closed: hiding completes at once without notifying; a new dialog can open.
  await screen.hideLoadingScreen();
  expect(notified()).toBe(2);
  screen.showLoadingScreen('again');
  expect(presenter.isProgressOpen(screen.dialogKey)).toBe(true);
});

test('a message shown before the dialog closes stays; a dialog closed by the user returns to closed on hide', async () => {
  const { screen, message, presenter } = setUp();
  screen.showLoadingScreen('working');
  message.showMessage('done');
  // Held rather than awaited here: the fake timer fires only on the advance below, so awaiting
  // first would never finish.
  const hidden = screen.hideLoadingScreen();
  jest.advanceTimersByTime(500);
  await hidden;
  expect(presenter.messages()).toEqual(['done']);

  screen.showLoadingScreen('working');
  presenter.dismissProgressDialog(screen.dialogKey);
  // The screen isn't told of the dismissal; its state stays set until a hide has run its full
  // delay.
  expect(screen.isShowing).toBe(true);
  const again = screen.hideLoadingScreen();
  jest.advanceTimersByTime(500);
  await again;
  expect(screen.isShowing).toBe(false);
  // The close request is still sent, and `closed: false` records that no dialog was left to close.
  expect(presenter.events.at(-1)).toEqual({ kind: 'progress-close', key: screen.dialogKey, closed: false });
});
