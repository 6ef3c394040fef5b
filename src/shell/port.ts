// A port: a small interface its consumer owns, with a default for every member, filled by
// src/main.ts (and the test kit) from what a subsystem's register.ts offers.
//
// The installed members sit on the application object under a registered symbol rather than in a
// module-level map, so a second bundle loaded into the page (the browser test kit) reaches the
// ports the page's own script installed.

import type { App } from './types';

export interface Port<T extends object> {
  /** Adds members over those already installed; an undefined member leaves the earlier one. */
  install(app: App, members: Partial<T>): void;
  /** Every member: the installed ones, the defaults for the rest. */
  of(app: App): T;
  /** Whether a member was installed (for callers that take another path than the default's). */
  provides(app: App, member: keyof T): boolean;
}

type Holder<T> = Record<symbol, Partial<T> | undefined>;

export function definePort<T extends object>(name: string, defaults: (app: App) => T): Port<T> {
  const key = Symbol.for('zelti-saha.port.' + name);
  const installed = (app: App): Partial<T> => (app as unknown as Holder<T>)[key] ?? {};
  return {
    install(app, members) {
      const next: Partial<T> = { ...installed(app) };
      for (const k of Object.keys(members) as (keyof T)[]) {
        if (members[k] !== undefined) next[k] = members[k];
      }
      Object.defineProperty(app, key, { value: next, configurable: true, enumerable: false, writable: true });
    },
    of: (app) => ({ ...defaults(app), ...installed(app) }),
    provides: (app, member) => installed(app)[member] !== undefined,
  };
}
