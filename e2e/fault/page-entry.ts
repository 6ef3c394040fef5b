// Test-only bundle loaded into the running app page: it drives the app object the page built
// (`window.ZELTI_APP`) the way its screens would. Sales documents go through the app's own save;
// collections and expenses, whose screens do not exist yet, go through the app's outbox writer with
// the payloads the ERP takes. Everything stays on the page's own stores and transport.
import { stockQtyInfo } from '../../src/catalog/stock';
import { cardPrice, customerId, stockId, vatRate } from '../../src/catalog/stock-fields';
import { recomputeAllBalances } from '../../src/customers/balances';
import type { JsonRecord } from '../../src/link/contracts';
import { ensureLocalDataLoaded } from '../../src/link/localdata';
import { pickField, round, today, uuid4 } from '../../src/link/text';
import { appNumbering } from '../../src/sales/numbering';
import { documentActions } from '../../src/sales/ports';
import { pairTerminal } from '../../src/session/terminal';
import { sessionActions } from '../../src/shell/ports';
import type { App } from '../../src/shell/types';
import { errorMessage, reloadOutbox, writeTransaction } from '../../src/sync/outbox';
import type { CollectionStep, ExpenseStep, SaleStep } from './workload';

export interface WriteResult {
  status: 'stored' | 'refused' | 'not-stored' | 'error';
  local_uuid: string;
  sent: boolean;
  message: string;
}

export interface DeviceFigures {
  stock: Record<string, number>;
  balances: Record<string, number>;
}

function app(): App {
  const a = (window as unknown as { ZELTI_APP?: App }).ZELTI_APP;
  if (!a) throw new Error('ZELTI_APP yok');
  return a;
}

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Customers and products the representative can work with, in the order the device lists them. */
function customers(): JsonRecord[] {
  return app().state.customers.filter((c) => customerId(c) > 0);
}

function products(): JsonRecord[] {
  return app().state.stocks.filter((p) => stockId(p) > 0 && cardPrice(p) > 0);
}

let formNote = '';
let formPayment = '';

function installFormHook(a: App): void {
  // The save reads the screen's fields through this port; the note carries the workload's tag.
  documentActions.install(a, { invoiceForm: () => ({ note: formNote, paymentMethod: formPayment }) });
}

async function sale(step: SaleStep): Promise<WriteResult> {
  const a = app();
  const save = documentActions.of(a).saveInvoice;
  if (!save) return { status: 'error', local_uuid: '', sent: false, message: 'saveInvoice yok' };
  const cs = customers();
  const ps = products();
  if (!cs.length || !ps.length) return { status: 'error', local_uuid: '', sent: false, message: 'ana veri yok' };
  const customer = cs[step.customer % cs.length];
  const lines = step.lines.map((l) => {
    const p = ps[l.product % ps.length];
    return {
      erp_id: stockId(p),
      urun_kodu: pickField(p, 'urun_kodu', 'stok_kodu'),
      urun_adi: pickField(p, 'urun_adi', 'stok_adi'),
      barkod: pickField(p, 'barkod'),
      birim: pickField(p, 'ana_birim', 'birim') || 'Adet',
      birim_carpan: 1,
      birim_barkod: pickField(p, 'barkod'),
      ana_birim_miktar: l.qty,
      miktar: l.qty,
      birim_fiyat: round(cardPrice(p), 4),
      fiyat_secim_kodu: '',
      iskonto_yuzde: 0,
      kdv_orani: vatRate(p),
      source: 'manual',
      kampanya_id: 0,
      kampanya_kodu: '',
      kampanya_adi: '',
      kampanya_kaynagi: '',
      firin_modu: 0,
      verilen_miktar: 0,
      iade_miktari: 0,
    };
  });
  let total = 0;
  for (const l of lines) total += l.miktar * l.birim_fiyat * (1 + l.kdv_orani / 100);
  const s = a.state;
  s.selectedCustomer = customer;
  s.documentMode = step.mode;
  s.invoiceLines = lines;
  s.invoiceDiscount = 0;
  s.invoicePaymentAmount = round(total * step.paid, 2);
  s.edocInfo = null;
  // The workload's quantities ignore the vehicle's stock: the representative may sell below zero, so
  // the save's stock check never turns a scenario's document into a refusal.
  s.policy = { ...s.policy, eksi_stok_satis: 1 };
  formNote = step.tag;
  formPayment = step.paid > 0 ? 'Nakit' : '';
  installFormHook(a);
  // As the save button does: a failure of the save is caught and shown, not thrown at the page.
  let out:
    | { status: 'refused' | 'not-stored'; message: string }
    | { status: 'stored'; sent: boolean; item: { local_uuid: string } };
  try {
    out = (await save()) as typeof out;
  } catch (err) {
    return { status: 'error', local_uuid: '', sent: false, message: errorMessage(err) };
  }
  if (out.status === 'stored')
    return { status: 'stored', local_uuid: out.item.local_uuid, sent: out.sent, message: '' };
  return { status: out.status, local_uuid: '', sent: false, message: out.message };
}

function terminal(a: App): JsonRecord {
  return a.cfg.terminal ?? {};
}

/** The common writer road: stored first, sent once, local effects applied whatever the outcome. */
async function write(a: App, type: string, action: string, member: string, doc: JsonRecord): Promise<WriteResult> {
  const uuid = String(doc.local_uuid);
  let outcome: Awaited<ReturnType<typeof writeTransaction>>;
  try {
    outcome = await writeTransaction(
      { db: a.db, api: a.api, erpUrl: a.cfg.erpUrl, clock: a.clock },
      { local_uuid: uuid, type, action, payload: { [member]: doc }, stampSentAt: true },
    );
  } catch (err) {
    return { status: 'not-stored', local_uuid: uuid, sent: false, message: errorMessage(err) };
  }
  try {
    await reloadOutbox(a);
  } catch {
    // the list in memory follows with the next read
  }
  recomputeAllBalances(a.state);
  return { status: 'stored', local_uuid: uuid, sent: outcome.sent, message: outcome.error };
}

async function collection(step: CollectionStep): Promise<WriteResult> {
  const a = app();
  const cs = customers();
  if (!cs.length) return { status: 'error', local_uuid: '', sent: false, message: 'ana veri yok' };
  const c = cs[step.customer % cs.length];
  const t = terminal(a);
  const now = a.clock.now();
  const date = today(now);
  // The collection screen is not built yet; its number is taken for good the way a save should take it.
  const number = await appNumbering(a).reserveLocalDocumentNumber('TAHSILAT', c, date);
  const before = round(Number(c.mevcut_borc ?? c.bakiye) || 0, 2);
  const doc: JsonRecord = {
    local_uuid: uuid4(),
    terminal_id: Number(t.id) || 0,
    terminal_kodu: pickField(t, 'terminal_kodu'),
    arac_id: Number(t.arac_id) || 0,
    rota_id: 0,
    kaynak: 'DIREKT',
    rota_disi: 1,
    device_code: a.cfg.deviceCode,
    personel_id: Number(a.cfg.personelId) || 0,
    cari_id: customerId(c),
    cari_adi: pickField(c, 'musteri_adi', 'cari_adi'),
    tahsilat_no: number,
    fatura_no: '',
    tahsilat_tutari: step.amount,
    odeme_yontemi: 'Nakit',
    tahsilat_tarihi: date,
    islem_saati: hhmm(now),
    onceki_bakiye: before,
    guncel_bakiye: round(before - step.amount, 2),
    plasiyer_adi: a.cfg.userDisplay ?? '',
    arac_plaka: pickField(t, 'plaka'),
    notlar: step.tag,
    kasa_id: Number(t.kasa_id) || 0,
    banka_hesap_id: 0,
    pos_id: 0,
    banka_kart_id: 0,
  };
  return write(a, 'TAHSILAT', 'saha_tahsilat_gonder', 'tahsilat', doc);
}

async function expense(step: ExpenseStep): Promise<WriteResult> {
  const a = app();
  const t = terminal(a);
  const doc: JsonRecord = {
    local_uuid: uuid4(),
    terminal_id: Number(t.id) || 0,
    device_code: a.cfg.deviceCode,
    personel_id: Number(a.cfg.personelId) || 0,
    kasa_id: Number(t.kasa_id) || 0,
    kategori: step.category,
    tutar: step.amount,
    masraf_tarihi: today(a.clock.now()),
    aciklama: step.tag,
  };
  return write(a, 'MASRAF', 'saha_masraf_gonder', 'masraf', doc);
}

/** Logs in with the PIN through the session module when it is there, else opens the session directly. */
async function enter(pin: string): Promise<string> {
  const a = app();
  if (sessionActions.provides(a, 'login')) {
    const login = sessionActions.of(a).login;
    a.state.pin = pin;
    try {
      await login();
    } catch {
      // falls through to the direct session below
    }
    if (a.state.user) return 'login';
  }
  // No session module (or no answer): the session opens on the stored data, as an offline login would.
  await ensureLocalDataLoaded(a);
  a.state.user = { ad: 'Hata Testi', personel_id: 0 } as never;
  a.cfg.token = a.cfg.token || 'fault-suite';
  a.state.screen = 'home';
  a.render();
  return 'direct';
}

function goSync(): void {
  const a = app();
  if (a.state.screen !== 'sync') a.go('sync');
}

async function outbox(): Promise<JsonRecord[]> {
  return app().db.all('outbox');
}

function figures(): DeviceFigures {
  const a = app();
  const stock: Record<string, number> = {};
  for (const row of a.state.stocks) {
    const id = stockId(row);
    const q = stockQtyInfo(row);
    if (id > 0 && q.known) stock[String(id)] = q.value;
  }
  const balances: Record<string, number> = {};
  for (const row of a.state.customers) {
    const id = customerId(row);
    if (id > 0) balances[String(id)] = round(Number(row.mevcut_borc ?? row.bakiye) || 0, 2);
  }
  return { stock, balances };
}

const kit = {
  version: 1,
  pair: (url: string, code: string) => pairTerminal(app(), url, code),
  enter,
  goSync,
  sale,
  collection,
  expense,
  outbox,
  figures,
  counts: () => ({ customers: customers().length, products: products().length }),
  busy: () => ({ sync: !!app().state.syncBusy, save: !!app().state.saveBusy }),
  screen: () => app().state.screen,
  paired: () => !!app().cfg.terminalToken && !!app().cfg.erpUrl,
  log: () => [...(app().state.log ?? [])],
};

export type FaultKit = typeof kit;

(window as unknown as { __faultKit: FaultKit }).__faultKit = kit;
