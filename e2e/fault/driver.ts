// Runs scenarios on the real app in Chromium against the real ERP, with the fault proxy between the
// PC test host and the ERP: the app's ERP address is the proxy's. Uploads, retries and downloads go
// through the app's own screens; writes through the app's own save and writer (see page-entry.ts).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { PgCluster } from '../../erp/pg-cluster';
import { type HostHandle, startHost } from '../../host/server';
import { artifactDir, distDir } from '../browser';
import {
  type Acknowledged,
  addResult,
  type CheckResult,
  check,
  type DeviceItem,
  emptyTotals,
  findingLines,
  type Totals,
} from './checker';
import { Device } from './device';
import { copyDatabase, type ErpProcess, pgTemplate, seedTemplate, startErpProcess } from './erp-process';
import { isDatabaseUrl, readLedger } from './ledger';
import type { ExtraResult, Representative, WriteResult } from './page-entry';
import { type FaultProxy, type RequestInfo, startFaultProxy } from './proxy';
import {
  describeStep,
  type EirsaliyeStep,
  generateScenario,
  type KillPoint,
  type NewCustomerStep,
  type NewWriteStep,
  type Scenario,
  type Step,
  type WriteStep,
} from './workload';

const HERE = dirname(fileURLToPath(import.meta.url));
export const TERMINAL = 'T-01';
export const DEMO_PIN = '1234';
const BOOKING =
  /^saha_((fatura|tahsilat|masraf)_(gonder|guncelle)|ziyaret_(baslat|tamamla)|cari_konum_kaydet|depo_transfer_gonder|arac_acilis_irsaliye_olustur)$/;
/** Updates of documents the ERP holds: the answer the workload loses after the ERP applied one. */
const UPDATE = /^saha_(fatura|tahsilat)_guncelle$/;
const NEW_CARD = /^saha_cari_yeni$/;
// The host gives up on the ERP this soon: a held answer becomes the client's time-out quickly.
const HOST_TIMEOUT_MS = 1500;
const STEP_TIMEOUT_MS = 90_000;
const DRAIN_ROUNDS = 8;

/** Builds the test-only bundle into a temp folder and returns its source text. */
export async function buildKit(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'fault-kit-'));
  try {
    const result = await build({
      entryPoints: [join(HERE, 'page-entry.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      platform: 'browser',
      write: false,
      outdir: out,
      logLevel: 'warning',
    });
    return result.outputFiles[0].text;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export interface SuiteOptions {
  scenarios: number;
  seed: number;
  writes: number;
  browserKills?: boolean;
  /** Scenarios run side by side, each with its own ERP, proxy and browser. */
  workers?: number;
  log?: (line: string) => void;
  /** Keeps the folders of failed scenarios. */
  keep?: boolean;
  /** Runs only these scenario indexes of the run (to repeat one that failed). */
  only?: number[];
  /** Hand-written scenarios to run instead of generated ones. */
  fixed?: Scenario[];
  /**
   * The ERP on PostgreSQL: each scenario gets a database of this cluster, served by `workers` service
   * processes on one port. Without it each scenario's ERP is one process on a SQLite file of its own.
   */
  postgres?: { cluster: PgCluster; workers: number };
}

export interface ScenarioReport {
  index: number;
  seed: number;
  result: CheckResult;
  faults: number;
  /** ERP processes (on PostgreSQL: workers) the seam ended right after a commit, among the faults. */
  erpKills: number;
  uncaught: string[];
  notes: string[];
  steps: string[];
  /** The app's synchronisation log at the end, newest first. */
  appLog: string[];
  /** Steps that could not be carried out on the app. */
  stepErrors: string[];
}

export interface SuiteResult {
  totals: Totals;
  reports: ScenarioReport[];
}

interface Shared {
  kit: string;
  /** The database of a scenario, a copy of the seeded template: a SQLite file in `dir`, or a URL. */
  database(dir: string): Promise<string>;
  /** Service processes of a scenario's ERP (more than one only on PostgreSQL). */
  erpWorkers: number;
  host: HostHandle;
  work: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

class ScenarioRun {
  readonly notes: string[] = [];
  readonly uncaught: string[] = [];
  readonly acks: Acknowledged[] = [];
  readonly steps: string[] = [];
  appLog: string[] = [];
  readonly stepErrors: string[] = [];
  private device!: Device;
  private proxy!: FaultProxy;
  private erp!: ErpProcess;
  private killAtBooking: (() => void) | null = null;
  /** Who the first login opened the session for; later entries that cannot log in open it for them. */
  private rep: Representative | undefined;
  private readonly dir: string;
  /** The scenario's ERP database: a SQLite file or a PostgreSQL URL. */
  private db = '';

  constructor(
    private readonly shared: Shared,
    private readonly scenario: Scenario,
    private readonly log: (line: string) => void,
  ) {
    this.dir = join(shared.work, `s${scenario.index}`);
    mkdirSync(this.dir, { recursive: true });
  }

  private note(line: string): void {
    this.notes.push(line);
    this.log(`  [${this.scenario.index}] ${line}`);
  }

  private get page(): Page {
    if (!this.device.page) throw new Error('Sayfa açık değil');
    return this.device.page;
  }

  async run(): Promise<ScenarioReport> {
    this.db = await this.shared.database(this.dir);
    this.erp = await startErpProcess({
      ...(isDatabaseUrl(this.db) ? { databaseUrl: this.db, workers: this.shared.erpWorkers } : { dbFile: this.db }),
      onRestart: (url) => this.proxy?.setTarget(url),
      // The ERP's own failures belong in the report of the scenario that met them.
      log: (line) => {
        if (/HATA|stderr|kapandı|başlatılamadı/.test(line)) this.note(`ERP: ${line.slice(0, 600)}`);
      },
    });
    this.proxy = await startFaultProxy({
      target: this.erp.url,
      maxHoldMs: 8000,
      slowChunkMs: 40,
      onRequest: (info) => this.onRequest(info),
    });
    const before = (await readLedger(this.db, TERMINAL)).figures;
    this.device = new Device({
      profile: join(this.dir, 'profile'),
      url: this.shared.host.url,
      kit: this.shared.kit,
      onPageError: (m) => {
        this.uncaught.push(m);
        this.note(`sayfa hatası: ${m}`);
      },
    });
    try {
      await this.device.start();
      await this.boot(true);
      for (const step of this.scenario.steps) {
        this.steps.push(describeStep(step));
        try {
          await this.step(step);
        } catch (err) {
          await this.stepFailed(describeStep(step), err);
        }
      }
      await this.heal();
      await this.drain();
      await this.download();
      const device = (await this.kit(async (k) => [
        ...(await k.outbox()),
        ...(await k.vehicleRecords()),
      ])) as unknown as DeviceItem[];
      this.appLog = await this.kit((k) => k.log());
      const deviceAfter = await this.kit((k) => k.figures());
      const ledger = await readLedger(this.db, TERMINAL);
      const result = check({
        device,
        acknowledged: this.acks,
        ledger: ledger.rows,
        erpBefore: before,
        erpAfter: ledger.figures,
        deviceAfter,
        vehicleDepot: ledger.vehicleDepot,
      });
      const faults =
        this.proxy.events.filter((e) => e.fault !== null).length +
        this.erp.killsAfterCommit +
        this.device.pageKills +
        this.device.browserKills;
      return {
        index: this.scenario.index,
        seed: this.scenario.seed,
        result,
        faults,
        erpKills: this.erp.killsAfterCommit,
        uncaught: this.uncaught,
        notes: this.notes,
        steps: this.steps,
        appLog: this.appLog,
        stepErrors: this.stepErrors,
      };
    } finally {
      await this.device.stop().catch(() => undefined);
      await this.proxy.close().catch(() => undefined);
      await this.erp.stop().catch(() => undefined);
    }
  }

  /**
   * A step the representative could not carry out (a button that could not be pressed, a screen that
   * did not come). It is reported; the app is started again so the scenario can go on.
   */
  private async stepFailed(step: string, err: unknown): Promise<void> {
    const message = ((err as Error)?.message ?? String(err)).split('\n')[0];
    this.stepErrors.push(`${step}: ${message}`);
    this.note(`adım yapılamadı: ${step}: ${message}`);
    if (this.device.page) {
      const file = join(artifactDir(), `fault-s${this.scenario.index}-step${this.steps.length}.png`);
      await this.device.page.screenshot({ path: file }).catch(() => undefined);
      this.note(`ekran görüntüsü: ${file}`);
    }
    this.killAtBooking = null;
    await this.device.crashPage();
    this.device.pageKills--;
    await this.boot(false);
  }

  private onRequest(info: RequestInfo): void {
    if (this.killAtBooking && BOOKING.test(info.action)) {
      const kill = this.killAtBooking;
      this.killAtBooking = null;
      // The booking is on its way to the ERP; the device dies before any answer can come back.
      kill();
    }
  }

  private kit<T>(fn: (k: NonNullable<Window['__faultKit']>) => T | Promise<T>): Promise<T> {
    return this.page.evaluate(`(${fn.toString()})(window.__faultKit)`) as Promise<T>;
  }

  /** Opens the app (again), pairs on the first start, logs in, downloads on the first start. */
  private async boot(first: boolean): Promise<void> {
    await this.device.open();
    const paired = await this.kit((k) => k.paired());
    if (first || !paired) {
      // A browser killed within seconds of the pairing forgets it (its preference store is written
      // late); the representative pairs again with a new code from the ERP.
      if (!first) this.note('cihaz eşleşmeyi unuttu; yeniden eşleştiriliyor');
      const code = first ? this.erp.pairingCode : await this.erp.newPairingCode(TERMINAL);
      const ok = await this.page.evaluate(([url, c]) => window.__faultKit?.pair(url, c), [
        this.proxy.url,
        code,
      ] as const);
      if (!ok) throw new Error('Eşleştirme başarısız');
    }
    const how = await this.enter(this.page);
    if (first) this.note(`oturum: ${how}`);
    if (first) this.rep = await this.kit((k) => k.representative());
    if (first) {
      await this.download();
      const counts = await this.kit((k) => k.counts());
      if (!counts.customers || !counts.products) throw new Error('İlk indirmede ana veri gelmedi');
    }
  }

  private enter(page: Page): Promise<string | undefined> {
    return page.evaluate(([pin, rep]) => window.__faultKit?.enter(pin, rep), [DEMO_PIN, this.rep] as const);
  }

  private async idle(page: Page = this.page): Promise<void> {
    await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy && !window.ZELTI_APP?.state.saveBusy, null, {
      timeout: STEP_TIMEOUT_MS,
      polling: 50,
    });
  }

  /** Closes what a representative would close first: the print offer after a save, the pending list. */
  private async dismiss(page: Page = this.page): Promise<void> {
    // As the representative would: the popup after a save, then any sheet left open (a refused quick
    // definition keeps its form up), whose backdrop would take the next tap.
    for (const sel of [
      '[data-post-save="close"]',
      '[data-overlay] [data-overlay-close]',
      '[data-overlay] [data-overlay-close]',
    ]) {
      const el = page.locator(sel);
      if ((await el.count()) > 0)
        await el
          .first()
          .click({ timeout: 5000 })
          .catch(() => undefined);
    }
  }

  /** Presses one of the synchronisation screen's buttons once the app is not busy. */
  private async press(selector: string, page: Page = this.page): Promise<void> {
    await this.idle(page);
    await this.dismiss(page);
    await page.evaluate(() => window.__faultKit?.goSync());
    await page.locator(selector).first().click({ timeout: 10_000 });
    // The press starts the work; wait for it to be over.
    await page.waitForTimeout(30);
    await this.idle(page);
  }

  private async upload(page: Page = this.page): Promise<void> {
    await this.press('[data-sync-upload]', page);
  }

  private async download(): Promise<void> {
    await this.press('[data-sync-download]');
  }

  private async retry(pick: number): Promise<void> {
    await this.idle();
    await this.dismiss();
    await this.page.evaluate(() => window.__faultKit?.goSync());
    await this.page.locator('[data-sync-pending-list]').first().click({ timeout: 10_000 });
    const buttons = this.page.locator('[data-pending-retry]');
    await this.page.waitForSelector('[data-overlay="pending"]', { timeout: 10_000 });
    const n = await buttons.count();
    if (n > 0) {
      await buttons.nth(pick % n).click({ timeout: 10_000 });
      await this.page.waitForTimeout(30);
      await this.idle();
    }
    await this.dismiss();
  }

  private async save(step: WriteStep): Promise<WriteResult> {
    const result = await this.page.evaluate((s: WriteStep) => {
      const k = window.__faultKit;
      if (!k) throw new Error('kit yok');
      return s.op === 'sale' ? k.sale(s) : s.op === 'collection' ? k.collection(s) : k.expense(s);
    }, step);
    await this.dismiss();
    if (result.status === 'stored' && result.local_uuid) {
      this.acks.push({ local_uuid: result.local_uuid, type: typeOf(step), tag: step.tag });
    } else if (result.status !== 'stored') {
      this.note(`${step.tag}: ${result.status} ${result.message}`);
    }
    return result;
  }

  /** A write of the later kinds through the page kit; what it stored counts as confirmed. */
  private async extra(step: Exclude<NewWriteStep, NewCustomerStep>, reserveOnly = false): Promise<ExtraResult> {
    if (step.op === 'reedit' && step.loseAnswer) this.proxy.arm({ kind: 'reset-after', match: UPDATE, times: 1 });
    const result = await this.page.evaluate(
      ([s, reserve]) => {
        const k = window.__faultKit;
        if (!k) throw new Error('kit yok');
        if (s.op === 'visit') return k.visit(s);
        if (s.op === 'transfer') return k.transfer(s);
        if (s.op === 'eirsaliye') return k.eirsaliye(s, reserve);
        return k.reedit(s);
      },
      [step, reserveOnly] as const,
    );
    await this.dismiss();
    for (const item of result.items) this.acks.push({ local_uuid: item.local_uuid, type: item.type, tag: step.tag });
    if (result.status !== 'stored') this.note(`${step.tag}: ${result.status} ${result.message}`);
    return result;
  }

  /**
   * A customer defined through the quick form: with the ERP unreachable once (the card waits as an item)
   * or with its answer lost after the ERP opened it (the same attempt waits and finds its card); then
   * the sales issued to it, before any upload has booked the card.
   */
  private async newCustomer(step: NewCustomerStep): Promise<void> {
    if (step.unreachable) this.proxy.arm({ kind: 'drop', match: NEW_CARD, times: 1 });
    else if (step.loseAnswer) this.proxy.arm({ kind: 'reset-after', match: NEW_CARD, times: 1 });
    const result = await this.page.evaluate((s) => {
      const k = window.__faultKit;
      if (!k) throw new Error('kit yok');
      return k.newCustomer(s);
    }, step);
    await this.dismiss();
    if (result.status !== 'stored') {
      this.note(`${step.tag}: ${result.status} ${result.message}`);
      return;
    }
    for (const item of result.items) this.acks.push({ local_uuid: item.local_uuid, type: item.type, tag: step.tag });
    for (const sale of step.sales) await this.save(sale);
  }

  /** The vehicle e-waybill with a crash in it; the representative makes it again after the restart. */
  private async eirsaliyeKilled(target: 'page' | 'browser', at: KillPoint, step: EirsaliyeStep): Promise<void> {
    if (at.when === 'reserved') {
      await this.extra(step, true);
      await this.crash(target);
      await this.boot(false);
    } else {
      await this.killDuring(target, at, () => this.extra(step));
    }
    await this.extra(step);
  }

  private async crash(target: 'page' | 'browser'): Promise<void> {
    if (target === 'page') await this.device.crashPage();
    else await this.device.killBrowser();
  }

  /** Runs `work` and kills the device at the chosen point; then the app starts again. */
  private async killDuring(target: 'page' | 'browser', at: KillPoint, work: () => Promise<unknown>): Promise<void> {
    let killing: Promise<void> | null = null;
    const kill = () => {
      killing ??= this.crash(target);
      return killing;
    };
    let timer: NodeJS.Timeout | undefined;
    if (at.when === 'at-booking') this.killAtBooking = () => void kill();
    else if (at.when === 'after') timer = setTimeout(() => void kill(), at.ms);
    try {
      await work();
    } catch {
      // the page died under it
    }
    clearTimeout(timer);
    this.killAtBooking = null;
    // The work ended before the chosen point came: the device dies now.
    await kill();
    await this.boot(false);
  }

  private async step(step: Step): Promise<void> {
    switch (step.op) {
      case 'sale':
      case 'collection':
      case 'expense':
        await this.save(step);
        return;
      case 'visit':
      case 'transfer':
      case 'eirsaliye':
      case 'reedit':
        await this.extra(step);
        return;
      case 'new-customer':
        await this.newCustomer(step);
        return;
      case 'upload':
        await this.upload();
        return;
      case 'retry':
        await this.retry(step.pick);
        return;
      case 'download':
        await this.download();
        return;
      case 'fault':
        this.proxy.arm({ kind: step.kind, match: step.scope === 'booking' ? BOOKING : undefined, times: step.times });
        return;
      case 'heal':
        this.proxy.clear();
        return;
      case 'erp-kill':
        this.erp.armKill();
        return;
      case 'kill':
        if (step.during === 'save') {
          const w = step.write;
          await this.killDuring(step.target, step.at, () => this.save(w));
        } else if (step.during === 'eirsaliye') {
          await this.eirsaliyeKilled(step.target, step.at, step.write);
        } else {
          await this.killDuring(step.target, step.at, () => this.upload());
        }
        return;
      case 'two-tabs': {
        const second = await this.device.openTab();
        try {
          await this.enter(second);
          await Promise.all([this.upload(), this.upload(second)]);
        } finally {
          await second.close().catch(() => undefined);
        }
        return;
      }
    }
  }

  private async heal(): Promise<void> {
    this.proxy.clear();
    this.erp.disarmKill();
    const url = await this.erp.ensureUp();
    this.proxy.setTarget(url);
  }

  /** Uploads until nothing is pending (bounded). */
  private async drain(): Promise<void> {
    for (let round = 0; round < DRAIN_ROUNDS; round++) {
      const pending = await this.kit(async (k) => (await k.outbox()).filter((i) => i.status !== 'sent').length);
      if (pending === 0) return;
      await this.upload();
      if (round > 0) await sleep(200);
    }
    this.note('boşaltma turları bitti, bekleyen kaldı');
  }
}

function typeOf(step: WriteStep): string {
  return step.op === 'sale' ? 'FATURA' : step.op === 'collection' ? 'TAHSILAT' : 'MASRAF';
}

/**
 * Removes a scenario's folder. A browser's last helper processes may still be writing into its profile
 * for a moment after it was killed; the removal tries again, and a folder left behind ends no run.
 */
function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    // a temporary folder; the system clears it
  }
}

export async function runSuite(opts: SuiteOptions): Promise<SuiteResult> {
  const log = opts.log ?? (() => {});
  const work = mkdtempSync(join(tmpdir(), 'fault-suite-'));
  const template = join(work, 'template.sqlite');
  const pg = opts.postgres;
  const [kit, database] = await Promise.all([
    buildKit(),
    pg
      ? pgTemplate(pg.cluster).then((t) => () => t.copy())
      : seedTemplate(template).then(() => async (dir: string) => {
          const file = join(dir, 'erp.sqlite');
          copyDatabase(template, file);
          return file;
        }),
  ]);
  const host = await startHost({ host: '127.0.0.1', port: 0, root: distDir(), upstreamTimeoutMs: HOST_TIMEOUT_MS });
  const shared: Shared = { kit, database, erpWorkers: pg ? Math.max(1, pg.workers) : 1, host, work };
  const totals = emptyTotals();
  const reports: ScenarioReport[] = [];
  const count = opts.fixed ? opts.fixed.length : opts.scenarios;
  const queue = opts.only?.length ? [...opts.only] : Array.from({ length: count }, (_, i) => i);
  let failed = false;
  const worker = async () => {
    for (;;) {
      const index = queue.shift();
      if (index === undefined) return;
      const scenario =
        opts.fixed?.[index] ??
        generateScenario(opts.seed, index, { writes: opts.writes, browserKills: opts.browserKills });
      const run = new ScenarioRun(shared, scenario, log);
      let report: ScenarioReport;
      try {
        report = await run.run();
      } catch (err) {
        // A scenario that could not be carried through is a finding of its own; the run goes on.
        const message = ((err as Error)?.message ?? String(err)).split('\n')[0];
        report = {
          index,
          seed: scenario.seed,
          result: check({ device: [], ledger: [] }),
          faults: 0,
          erpKills: 0,
          uncaught: run.uncaught,
          notes: run.notes,
          steps: run.steps,
          appLog: run.appLog,
          stepErrors: [...run.stepErrors, `senaryo yarıda kaldı: ${message}`],
        };
      }
      reports.push(report);
      addResult(totals, report.result, report.faults);
      totals.uncaught += report.uncaught.length;
      totals.stepErrors += report.stepErrors.length;
      const lines = [...findingLines(report.result), ...report.stepErrors.map((e) => `  step: ${e}`)];
      if (lines.length || report.uncaught.length) failed = true;
      const detail = lines.length
        ? [
            ...lines,
            `  adımlar: ${report.steps.join(' | ')}`,
            ...report.appLog.slice(0, 25).map((l) => `  günlük: ${l}`),
          ]
        : [];
      log(
        `senaryo ${index} (tohum ${scenario.seed}): ${report.result.documents} belge, ${report.faults} hata enjekte` +
          (report.erpKills ? ` (ERP ${report.erpKills} kez kayıttan sonra öldürüldü)` : '') +
          (detail.length ? `\n${detail.join('\n')}` : ''),
      );
      if (!lines.length || !opts.keep) removeFolder(join(work, `s${index}`));
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, opts.workers ?? 1) }, worker));
  } finally {
    await host.close();
    if (!failed || !opts.keep) removeFolder(work);
  }
  reports.sort((a, b) => a.index - b.index);
  return { totals, reports };
}
