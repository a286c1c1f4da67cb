/*
 * Checks how refused picture requests get new headers: by joining a login under way, by taking the
 * result of an earlier one, or by starting another. Headers are compared by content, and null
 * stands for no second try.
 */
import { createRefusedSession } from './session_renewal';

const OLD = { 'X-Session-ID': 'old' };
const NEW = { 'X-Session-ID': 'new' };

/** A re-login that answers when the test lets it, counting how often it was asked. */
function heldLogin(answer: Readonly<Record<string, string>> | null) {
  // An object, so that callers who destructure it still see later counts; a bare number would be
  // copied at its value then.
  const calls = { count: 0 };
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const renew = async (): Promise<Readonly<Record<string, string>> | null> => {
    calls.count++;
    await gate;
    return answer;
  };
  // Looks up the resolver when called, which the gate's executor has put in place by then.
  return { renew, calls, release: () => release() };
}

test('pictures refused at once share one login; one refused later with the old headers takes its result', async () => {
  const refused = createRefusedSession();
  const login = heldLogin(NEW);
  refused.renewWith(login.renew);
  // All three calls reach the held login before it is released, so the first starts it and the
  // others wait on the same promise.
  const waiting = [refused.renewed(OLD), refused.renewed(OLD), refused.renewed(OLD)];
  login.release();
  expect(await Promise.all(waiting)).toEqual([NEW, NEW, NEW]);
  // No login is pending any more; the answer is the remembered NEW, which differs from the refused
  // OLD.
  expect(await refused.renewed(OLD)).toEqual(NEW);
  expect(login.calls.count).toBe(1);
});

test.each([
  ['no re-login handed over', undefined],
  ['the login fails', null],
  ['the login answers the refused headers again', OLD],
] as const)('no second try when %s', async (_case, answer) => {
  const refused = createRefusedSession();
  const login = heldLogin(answer ?? null);
  // Undefined leaves the session without a re-login, so the count stays 0, while null is a login
  // that ran and brought nothing.
  if (answer !== undefined) refused.renewWith(login.renew);
  login.release();
  expect(await refused.renewed(OLD)).toBeNull();
  expect(login.calls.count).toBe(answer === undefined ? 0 : 1);
});

test('headers refused after a login ask for a new one', async () => {
  const refused = createRefusedSession();
  const logins = [NEW, { 'X-Session-ID': 'newer' }];
  refused.renewWith(() => Promise.resolve(logins.shift() ?? null));
  expect(await refused.renewed(OLD)).toEqual(NEW);
  // The remembered headers equal the refused ones here, so they are no use and the second login
  // runs.
  expect(await refused.renewed(NEW)).toEqual({ 'X-Session-ID': 'newer' });
});

test('a login that throws counts as none', async () => {
  const refused = createRefusedSession();
  refused.renewWith(() => Promise.reject(new Error('offline')));
  expect(await refused.renewed(OLD)).toBeNull();
});
