// Test-only bundle loaded into the running app page: it drives the app object the page built
// (`window.ZELTI_APP`) the way its screens would: sales documents, collections and expenses go through
// the app's own screens and saves. Everything stays on the page's own stores and transport.
import { stockQtyInfo } from '../../src/catalog/stock';
import { cardPrice, customerId, stockId, vatRate } from '../../src/catalog/stock-fields';
import { expenseForm, saveExpense } from '../../src/collections/expense';
import { paymentForm, savePayment } from '../../src/collections/payment';
import type { JsonRecord } from '../../src/link/contracts';
import { ensureLocalDataLoaded } from '../../src/link/localdata';
import { pickField, round } from '../../src/link/text';
import { documentActions } from '../../src/sales/ports';
import { LOCAL_TOKEN } from '../../src/session/login';
import { pairTerminal } from '../../src/session/terminal';
import { sessionActions } from '../../src/shell/ports';
import type { App } from '../../src/shell/types';
import { errorMessage } from '../../src/sync/outbox';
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

/** The collection screen as the representative fills it in: customer, amount, cash, the tag as its note. */
async function collection(step: CollectionStep): Promise<WriteResult> {
  const a = app();
  const cs = customers();
  if (!cs.length) return { status: 'error', local_uuid: '', sent: false, message: 'ana veri yok' };
  a.state.entryContext = 'home';
  a.state.selectedVisit = null;
  a.state.selectedCustomer = cs[step.customer % cs.length];
  a.go('payment');
  Object.assign(paymentForm(a), { amount: step.amount, method: 'Nakit', note: step.tag });
  let out: Awaited<ReturnType<typeof savePayment>>;
  try {
    out = await savePayment(a);
  } catch (err) {
    return { status: 'error', local_uuid: '', sent: false, message: errorMessage(err) };
  }
  if (out.status === 'stored')
    return { status: 'stored', local_uuid: out.item.local_uuid, sent: out.sent, message: '' };
  return { status: out.status, local_uuid: '', sent: false, message: out.message };
}

/** The expense screen: the terminal's cash box, the category, the amount, the tag as its description. */
async function expense(step: ExpenseStep): Promise<WriteResult> {
  const a = app();
  a.go('expense');
  Object.assign(expenseForm(a), { amount: step.amount, category: step.category, description: step.tag });
  let out: Awaited<ReturnType<typeof saveExpense>>;
  try {
    out = await saveExpense(a);
  } catch (err) {
    return { status: 'error', local_uuid: '', sent: false, message: errorMessage(err) };
  }
  if (out.status === 'stored')
    return { status: 'stored', local_uuid: out.item.local_uuid, sent: out.sent, message: '' };
  return { status: out.status, local_uuid: '', sent: false, message: out.message };
}

/** The representative a session is of, as the driver remembers it from the first login. */
export interface Representative {
  id: number;
  name: string;
}

function representative(): Representative {
  const a = app();
  return { id: Number(a.cfg.personelId) || 0, name: String(a.cfg.userDisplay ?? '') };
}

/**
 * Logs in with the PIN. When the ERP cannot answer and the device has lost its offline record (a
 * killed browser forgets what it wrote last), the session opens on the stored data for the
 * representative who logged in first, as the offline login would: a session without a
 * representative makes documents the ERP never books.
 */
async function enter(pin: string, rep?: Representative): Promise<string> {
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
  if (!rep || !(rep.id > 0)) throw new Error('Oturum açılamadı ve temsilci bilinmiyor');
  await ensureLocalDataLoaded(a);
  a.cfg.personelId = rep.id;
  a.cfg.userDisplay = rep.name;
  // The token the device still holds, else the placeholder of a login that answered none.
  a.cfg.token = a.cfg.token || LOCAL_TOKEN;
  a.state.user = { id: rep.id, name: rep.name };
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
  representative,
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
