/*
 * Checks ports with a throwaway one defined here and with the shell's real ones, then the runner
 * that chains the start-up restores. The `greeter` definition is shared by several cases, but
 * installed members live on the app object, so each case takes its own from `testApp()` to start
 * from the defaults.
 */
import { describe, expect, it, vi } from 'vitest';
import { testApp, toastTexts } from '../testing/app';
import { definePort } from './port';
import { inOrder, sessionActions, startupSteps } from './ports';

interface Greeter {
  hello(): string;
  bye: (() => string) | null;
}

const greeter = definePort<Greeter>('test-greeter', () => ({ hello: () => 'default', bye: null }));

describe('a port', () => {
  it('gives the defaults until members are installed, then the installed ones over them', () => {
    const { app } = testApp();
    expect(greeter.of(app).hello()).toBe('default');
    expect(greeter.of(app).bye).toBeNull();
    // False although `hello()` has just answered: `provides` looks at installed members only, not
    // at defaults.
    expect(greeter.provides(app, 'hello')).toBe(false);
    greeter.install(app, { bye: () => 'bye' });
    // `of()` spreads installed members over the defaults, so a stored undefined would hide the
    // earlier `bye`.
    greeter.install(app, { hello: () => 'installed', bye: undefined });
    // a later install adds to the earlier one; an undefined member keeps what was there
    expect(greeter.of(app).hello()).toBe('installed');
    expect(greeter.of(app).bye?.()).toBe('bye');
    expect([greeter.provides(app, 'hello'), greeter.provides(app, 'bye')]).toEqual([true, true]);
  });

  it('belongs to one application object', () => {
    const one = testApp().app;
    const other = testApp().app;
    greeter.install(one, { hello: () => 'one' });
    expect(greeter.of(other).hello()).toBe('default');
  });

  it('is found by a second definition under the same name (another bundle in the page)', () => {
    const { app } = testApp();
    greeter.install(app, { hello: () => 'page' });
    // The differing default 'kit' shows that the answer comes from the slot both definitions reach
    // by name.
    const again = definePort<Greeter>('test-greeter', () => ({ hello: () => 'kit', bye: null }));
    expect(again.of(app).hello()).toBe('page');
    expect(Object.keys(app)).not.toContain('test-greeter');
  });
});

describe('the defaults of the shell ports', () => {
  it.each(['login', 'demoLogin', 'logout', 'unpairTerminal'] as const)(
    '%s says the function is not there yet',
    (member) => {
      const { app, win } = testApp();
      sessionActions.of(app)[member]();
      expect(toastTexts(win)).toEqual(['Bu işlev henüz kullanılamıyor']);
    },
  );

  it('the network rule is the browser online flag unless a native transport is there', () => {
    const { app, win } = testApp();
    const online = vi.spyOn(win.navigator, 'onLine', 'get').mockReturnValue(false);
    expect(startupSteps.of(app).canTryNetwork()).toBe(false);
    // The browser still reports offline here, so true can only come from the transport check; an
    // empty object is enough, as only its presence is tested.
    (win as unknown as { ZeltiHttp?: object }).ZeltiHttp = {};
    expect(startupSteps.of(app).canTryNetwork()).toBe(true);
    online.mockRestore();
  });
});

describe('start-up restores in order', () => {
  const ok = (log: string[], name: string) => async () => {
    log.push(name);
  };
  // Logs before it throws, so a failed step still counts as run.
  const fails = (log: string[], name: string) => async () => {
    log.push(name);
    throw new Error(name);
  };

  it.each([
    ['all succeed', [ok, ok], null],
    ['the first fails: the second still runs, the first failure is thrown', [fails, ok], 'a'],
    ['the second fails', [ok, fails], 'b'],
    ['both fail: the last failure is thrown', [fails, fails], 'b'],
  ] as const)('%s', async (_name, makers, thrown) => {
    const log: string[] = [];
    // Nothing runs until `run()` is called. With two failing steps, 'a' is caught and kept, 'b'
    // replaces it, and 'b' is thrown after the loop.
    const run = inOrder(makers[0](log, 'a'), makers[1](log, 'b'));
    if (thrown) await expect(run()).rejects.toThrow(thrown);
    else await expect(run()).resolves.toBeUndefined();
    expect(log).toEqual(['a', 'b']);
  });
});
