// Starts the ERP sync service: opens (and on first start seeds) the database and answers over HTTP.
import type { AddressInfo } from 'node:net';
import { ERP_ACTIONS } from '../src/link/contracts';
import { addressActions } from './actions/addresses';
import { customerDetailActions } from './actions/customer-detail';
import { dayCloseActions } from './actions/dayclose';
import { definitionActions } from './actions/definitions';
import { detailActions } from './actions/detail';
import { doclistActions } from './actions/doclist';
import { documentActions } from './actions/documents';
import { edocActions } from './actions/edoc';
import { financeActions } from './actions/finance';
import { masterDataActions } from './actions/masterdata';
import { pricesActions } from './actions/prices';
import { printActions } from './actions/print';
import { recentProductActions } from './actions/recent-products';
import { retailActions } from './actions/retail';
import { routeActions } from './actions/route';
import { sessionActions } from './actions/session';
import { transferActions } from './actions/transfer';
import { vehicleActions } from './actions/vehicle';
import { visitsActions } from './actions/visits';
import { verifyPin } from './auth';
import type { ActionContext, ActionDef, Services, TestHooks } from './context';
import { createErpServer, type Dispatch } from './http';
import { type Rec, Refusal } from './input';
import { oneLineLog } from './log';
import { bodySchemas, DEFAULT_LIMITS, type Limits, shapeRefusal } from './schema';
import { DEMO_PIN } from './seed/demo';
import { seedDemo } from './seeding';
import { ErpStore } from './store';

export const DEFAULT_DB_FILE = 'data/erp.sqlite';
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Merged by spread, so if two groups define the same action name, the group listed later wins
 * without any error.
 */
export const ACTIONS: Record<string, ActionDef> = {
  ...sessionActions,
  ...masterDataActions,
  ...documentActions,
  ...detailActions,
  ...edocActions,
  ...financeActions,
  ...printActions,
  ...recentProductActions,
  ...customerDetailActions,
  ...addressActions,
  ...routeActions,
  ...visitsActions,
  ...transferActions,
  ...dayCloseActions,
  ...vehicleActions,
  ...doclistActions,
  ...pricesActions,
  ...retailActions,
  ...definitionActions,
};

export interface StartOptions {
  host?: string;
  /**
   * When omitted, 0 is passed to listen and the system picks a free port; the port actually bound
   * is in `RunningErp.port`.
   */
  port?: number;
  /** SQLite file (or `:memory:`); ignored when `databaseUrl` is given. */
  dbFile?: string;
  /** A PostgreSQL URL (`postgres://…`): the database several service processes can share. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
  clock?: () => number;
  log?: (line: string) => void;
  /**
   * Defaults to 'demo', and only matters while the database is empty; existing data is never
   * seeded over.
   */
  seed?: 'demo' | 'none';
  /** PIN of the first demo representative when the demo is seeded (default: the published demo PIN). */
  demoPin?: string;
  testHooks?: TestHooks;
  /** Bounds of amounts and quantities; the defaults fit a distributor's field sales. */
  limits?: Partial<Limits>;
}

export interface RunningErp {
  url: string;
  port: number;
  close(): Promise<void>;
  store: ErpStore;
  /**
   * `pin` is empty unless the PIN this start was given, or the default one, still opens the demo
   * data.
   */
  demo: { terminalCode: string; pin: string };
}

/**
 * SQLSTATEs worth another try: serialization failure (40001), deadlock (40P01), lock not available
 * (55P03), too many connections (53300) and server shutdown or startup (57P01 to 57P03).
 * ECONNREFUSED comes from the socket, not from PostgreSQL.
 */
const isBusyPg = (code: unknown): boolean =>
  typeof code === 'string' && (/^(40001|40P01|55P03|53300|57P0[123])$/.test(code) || code === 'ECONNREFUSED');

/**
 * Checks run from cheap to costly: action name, known action, body shape, and only then the action
 * itself. The schemas are built once here, so the limits are fixed for the life of the returned
 * function.
 */
export function makeDispatch(services: Services): Dispatch {
  const schemas = bodySchemas(services.limits);
  return async ({ method, action, params, body, remote }) => {
    if (!action) return { status: 400, reply: { ok: false, msg: 'İşlem adı (action) eksik.' } };
    // Own keys only: a name such as "constructor" would otherwise find an inherited member of the
    // object and be taken for an action.
    const def = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!def) {
      // A name the shared contract lists but no group above implements gets its own message, so a
      // caller can tell an unsupported action from a misspelt one. Both answer 400.
      const later = Object.hasOwn(ERP_ACTIONS, action);
      const msg = later ? `Bu işlem bu ERP sürümünde desteklenmiyor: ${action}` : `Bilinmeyen işlem: ${action}`;
      return { status: 400, reply: { ok: false, msg } };
    }
    // A schema from `bodySchemas` takes precedence over the action's own; an action with neither
    // runs with its body unchecked here.
    const schema = Object.hasOwn(schemas, action) ? schemas[action] : def.schema?.(services.limits);
    const shape = schema ? shapeRefusal(schema, body) : null;
    if (shape) return { status: shape.status, reply: { ok: false, msg: shape.message } };
    const ctx: ActionContext = { ...services, action, method, params, body, remote };
    try {
      const reply = (await def.run(ctx)) as Rec;
      // Reached only after `run` has resolved, so a throwing hook makes the request fail although
      // the action has finished. It stays inside the try, so a Refusal or busy code from the hook
      // is mapped like one from the action.
      if (def.booking && services.testHooks?.afterCommit) await services.testHooks.afterCommit(action, reply);
      return { status: 200, reply };
    } catch (err) {
      // `extra` is spread last, so its fields override `ok` and `msg` when they share a name.
      if (err instanceof Refusal) return { status: err.status, reply: { ok: false, msg: err.message, ...err.extra } };
      const code = (err as { code?: unknown })?.code;
      // SQLite's busy file, PostgreSQL's conflicts that outlived their retries, a database out of reach.
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || isBusyPg(code)) {
        return { status: 503, reply: { ok: false, msg: 'ERP veritabanı meşgul. Lütfen tekrar deneyin.' } };
      }
      throw err;
    }
  };
}

/** The demo terminal and PIN when the database still holds the demo distributor with that PIN. */
async function demoInfo(store: ErpStore, pin: string): Promise<{ terminalCode: string; pin: string }> {
  const seed = await store.getSetting<{ kind?: string }>('seed');
  const first = await store.firstTerminal();
  const terminalCode = first?.terminal_kodu ?? '';
  // The terminal code is returned even for a database that isn't the demo; only the PIN is held
  // back.
  if (seed?.kind !== 'demo' || !first) return { terminalCode, pin: '' };
  for (const p of await store.personnelOfTerminal(first.id)) {
    // Only the hash is stored, so the candidate PIN is tried against each person of the terminal
    // until one matches.
    if (await verifyPin(pin, p.pin_hash)) return { terminalCode, pin };
  }
  return { terminalCode, pin: '' };
}

export async function startErp(opts: StartOptions = {}): Promise<RunningErp> {
  const clock = opts.clock ?? Date.now;
  const log = oneLineLog(opts.log ?? (() => {}));
  // `||` rather than `??`, so an empty URL or file name also falls through to the next choice.
  const store = await ErpStore.open(opts.databaseUrl || opts.dbFile || DEFAULT_DB_FILE, clock, {
    poolSize: opts.poolSize,
  });
  // From here on the store is open, so any failure, such as a port already in use, must close it
  // before the error reaches the caller.
  try {
    const demoPin = opts.demoPin || DEMO_PIN;
    let demo: { terminalCode: string; pin: string };
    if ((await store.isEmpty()) && (opts.seed ?? 'demo') === 'demo') {
      const now = new Date(clock());
      const seeded = await seedDemo(store, now.getFullYear(), demoPin, now.toISOString().slice(0, 10));
      log(`Demo dağıtıcı verisi yüklendi (${store.file}).`);
      demo = { terminalCode: (await store.firstTerminal())?.terminal_kodu ?? seeded.terminalCode, pin: seeded.pin };
    } else {
      demo = await demoInfo(store, demoPin);
    }
    const services: Services = {
      store,
      clock,
      log,
      limits: { ...DEFAULT_LIMITS, ...opts.limits },
      testHooks: opts.testHooks,
    };
    const server = createErpServer(makeDispatch(services), log);
    const host = opts.host ?? DEFAULT_HOST;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        // The startup listener goes once the port is bound; it only serves to turn a failed listen
        // into a rejected start.
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    let closed = false;
    return {
      url: `http://${shownHost}:${port}`,
      port,
      store,
      demo,
      close: async () => {
        if (closed) return;
        // Set before the first await, so an overlapping call can't close the store a second time.
        closed = true;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `server.close` calls back only when every connection has ended, so open ones are cut
          // to keep it from waiting on them. The store closes after that, once the server is down.
          server.closeAllConnections();
        });
        await store.close();
      },
    };
  } catch (err) {
    await store.close();
    throw err;
  }
}
