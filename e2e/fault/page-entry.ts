// Test-only bundle loaded into the running app page: it drives the app object the page built
// (`window.ZELTI_APP`) the way its screens would: sales documents, collections, expenses, visits, depot
// transfers, the vehicle e-waybill and re-edits go through the app's own screens and saves. Everything
// stays on the page's own stores and transport; only the position and the printer are simulated.
import { stockQtyInfo } from '../../src/catalog/stock';
import { cardPrice, customerId, stockId, vatRate } from '../../src/catalog/stock-fields';
import { expenseForm, saveExpense } from '../../src/collections/expense';
import { paymentForm, savePayment } from '../../src/collections/payment';
import { defineCustomerThroughForm } from '../../src/definitions/drive';
import { reeditFromList } from '../../src/documents/reedit';
import type { JsonRecord } from '../../src/link/contracts';
import { ensureLocalDataLoaded } from '../../src/link/localdata';
import { idValue } from '../../src/link/records';
import { pickField, round } from '../../src/link/text';
import {
  ensureMorningVehicleEirsaliye,
  prepareVehicleEirsaliye,
  vehicleLocal,
} from '../../src/reports/vehicle-eirsaliye';
import { stepLineUp } from '../../src/sales/line-edit';
import { documentActions } from '../../src/sales/ports';
import { LOCAL_TOKEN } from '../../src/session/login';
import { pairTerminal } from '../../src/session/terminal';
import { sessionActions } from '../../src/shell/ports';
import type { App } from '../../src/shell/types';
import { errorMessage } from '../../src/sync/outbox';
import { addLine, setSourceDepot, sourceStocks } from '../../src/transfer/lines';
import { saveTransfer } from '../../src/transfer/save';
import { customerHasLocation, positionUuid } from '../../src/visits/customer-location';
import { completeVisit, startVisit, visitUuid } from '../../src/visits/visit';
import type {
  CollectionStep,
  EirsaliyeStep,
  ExpenseStep,
  NewCustomerStep,
  ReeditStep,
  SaleStep,
  TransferStep,
  VisitStep,
} from './workload';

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
  // A card defined today is chosen by its title: it may still hold the device's negative id.
  const customer = step.toNew
    ? a.state.customers.find((c) => pickField(c, 'musteri_adi', 'unvan') === step.toNew)
    : cs[step.customer % cs.length];
  if (!customer) return { status: 'error', local_uuid: '', sent: false, message: `cari yok: ${step.toNew}` };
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

/** What a write of the later kinds stored: every outbox item (or vehicle record) it made, by identity. */
export interface ExtraResult {
  status: 'stored' | 'refused' | 'not-stored' | 'error' | 'skipped';
  items: { local_uuid: string; type: string }[];
  message: string;
}

const skipped = (message: string): ExtraResult => ({ status: 'skipped', items: [], message });

/** The phone's position: a fix near the depot, a few metres apart each time, never a mocked one. */
function installPosition(): void {
  let n = 0;
  const geo = {
    getCurrentPosition(ok: PositionCallback) {
      n++;
      const coords = {
        latitude: 40.1885 + n * 1e-5,
        longitude: 29.061 + n * 1e-5,
        accuracy: 8,
        speed: null,
        heading: null,
      };
      setTimeout(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition), 5);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
  Object.defineProperty(window.navigator, 'geolocation', { configurable: true, value: geo });
}

async function outboxHas(uuid: string): Promise<boolean> {
  return !!(await app().db.get('outbox', uuid));
}

/**
 * A visit opened as the route screen opens it (route entry, the row as the selected visit and customer),
 * its start reported, then completed on the visit screen when asked.
 */
async function visit(step: VisitStep): Promise<ExtraResult> {
  const a = app();
  const s = a.state;
  const rows = s.routeCustomers.filter((r) => customerId(r) > 0);
  const list = rows.length ? rows : customers();
  const wanted = list.filter((r) => customerHasLocation(r) !== step.withoutPosition);
  const pool = wanted.length ? wanted : list;
  if (!pool.length) return skipped('ziyaret edilecek cari yok');
  const row = pool[step.customer % pool.length];
  const id = customerId(row);
  const items: ExtraResult['items'] = [];
  try {
    s.entryContext = 'route';
    s.selectedVisit = row;
    s.selectedCustomer = row;
    a.go('visit');
    await startVisit(a, row);
    const start = `VSTART-${visitUuid(a, id)}`;
    if (await outboxHas(start)) items.push({ local_uuid: start, type: 'ZIYARET_BASLANGIC' });
    const loc = positionUuid(a, id);
    if (await outboxHas(loc)) items.push({ local_uuid: loc, type: 'CARI_KONUM' });
    if (step.complete) {
      await completeVisit(a, row);
      const done = visitUuid(a, id);
      if (await outboxHas(done)) items.push({ local_uuid: done, type: 'ZIYARET' });
    }
  } catch (err) {
    return { status: 'error', items, message: errorMessage(err) };
  }
  return { status: 'stored', items, message: '' };
}

/** The transfer screen: another depot as the source, the vehicle as the target, the tag as the note. */
async function transfer(step: TransferStep): Promise<ExtraResult> {
  const a = app();
  const s = a.state;
  const own = idValue(a.cfg.terminal?.depo_id);
  a.go('transfer');
  const sources = s.depots.filter((d) => idValue(d.id) > 0 && idValue(d.id) !== own);
  if (!own || !sources.length) return skipped('transfer için depo yok');
  // The depot the workload names, else the next one that holds stock, as the representative would pick.
  for (let k = 0; k < sources.length; k++) {
    setSourceDepot(a, idValue(sources[(step.source + k) % sources.length].id));
    if (sourceStocks(a).length > 0) break;
  }
  s.transferHeader.giris_depo_id = own;
  s.transferHeader.aciklama = step.tag;
  if (!sourceStocks(a).length) return skipped('çıkış depoda stok yok');
  for (const l of step.lines) {
    const stocks = sourceStocks(a);
    if (stocks.length) addLine(a, stocks[l.product % stocks.length], l.qty);
  }
  if (!s.transferLines.length) return skipped('transfer kalemi eklenemedi');
  try {
    const out = await saveTransfer(a);
    if (out.status !== 'stored') return { status: out.status, items: [], message: out.message };
    return {
      status: 'stored',
      items: [{ local_uuid: String(out.item.local_uuid), type: 'DEPO_TRANSFER' }],
      message: '',
    };
  } catch (err) {
    return { status: 'error', items: [], message: errorMessage(err) };
  }
}

/** A Bluetooth printer that takes every job, so the two copies print and the e-waybill may be sent. */
function installPrinter(): void {
  (window as unknown as { ZeltiEscPos?: unknown }).ZeltiEscPos = { print: () => JSON.stringify({ ok: true }) };
}

/**
 * The vehicle e-waybill as the reports screen makes it: numbered, printed twice, sent. `reserveOnly`
 * stops once the numbered record is stored (a device that dies there has to go on from it).
 */
async function eirsaliye(_step: EirsaliyeStep, reserveOnly = false): Promise<ExtraResult> {
  const a = app();
  installPrinter();
  a.go('reports');
  try {
    if (reserveOnly) await prepareVehicleEirsaliye(a);
    else await ensureMorningVehicleEirsaliye(a);
  } catch (err) {
    return { status: 'error', items: [], message: errorMessage(err) };
  }
  const rec = await vehicleLocal(a);
  if (!rec?.belge_no) return { status: 'not-stored', items: [], message: 'e-İrsaliye kaydı yok' };
  return { status: 'stored', items: [{ local_uuid: rec.local_uuid, type: 'ARAC_EIRSALIYE' }], message: '' };
}

/** Today's vehicle e-waybill as the device holds it, in the shape of an outbox item for the checker. */
async function vehicleRecords(): Promise<JsonRecord[]> {
  const rec = await vehicleLocal(app());
  if (!rec?.local_uuid) return [];
  return [
    {
      local_uuid: rec.local_uuid,
      type: 'ARAC_EIRSALIYE',
      status: rec.synced ? 'sent' : 'pending',
      payload: { local_uuid: rec.local_uuid, belge_no: rec.belge_no, gun: rec.gun },
    },
  ];
}

const RETURNS = new Set(['SATIS_IADE', 'SATIS_FISI_IADE']);

/**
 * A document the ERP holds, opened from the document list, changed and saved as an update: one line
 * more of a sales document's first product, or a higher collection amount.
 */
async function reedit(step: ReeditStep): Promise<ExtraResult> {
  const a = app();
  const type = step.kind === 'SATIS' ? 'FATURA' : 'TAHSILAT';
  const items = (await a.db.all('outbox')) as JsonRecord[];
  const member = (i: JsonRecord) =>
    ((i.payload as JsonRecord | undefined)?.[type === 'FATURA' ? 'fatura' : 'tahsilat'] ?? {}) as JsonRecord;
  const candidates = items.filter(
    (i) =>
      i.type === type &&
      !String(i.local_uuid).startsWith('EDIT-') &&
      i.status === 'sent' &&
      idValue(i.erp_id) > 0 &&
      !RETURNS.has(String(member(i).fatura_tipi ?? '')),
  );
  if (!candidates.length) return skipped('düzenlenecek belge yok');
  const original = candidates[step.pick % candidates.length];
  const erpId = idValue(original.erp_id);
  // The amount the collection has now: its latest update's, else its own.
  const latest = items
    .filter((i) => i.type === type && member(i).local_uuid === member(original).local_uuid)
    .sort((x, y) => String(x.created_at ?? '').localeCompare(String(y.created_at ?? '')))
    .at(-1);
  // As for the sales above: the representative may sell below zero, so one line more is never refused.
  a.state.policy = { ...a.state.policy, eksi_stok_satis: 1 };
  a.go('documents');
  // The document screen's own fields, filled from the opened document, are what the update sends.
  documentActions.install(a, { invoiceForm: () => ({}) });
  try {
    const out = await reeditFromList(
      a,
      step.kind,
      erpId,
      step.kind === 'SATIS'
        ? {
            lines: (lines) => {
              let next = lines;
              for (let k = 0; k < step.delta; k++) {
                const r = stepLineUp({ invoiceLines: next, documentMode: a.state.documentMode, can: a.can }, 0, null);
                if (r.ok) next = r.lines;
              }
              return next;
            },
          }
        : { amount: round(Number(member(latest ?? original).tahsilat_tutari ?? 0) + step.delta, 2) },
    );
    if (out.status !== 'stored') return { status: out.status, items: [], message: out.message };
    return { status: 'stored', items: [{ local_uuid: out.local_uuid, type }], message: '' };
  } catch (err) {
    return { status: 'error', items: [], message: errorMessage(err) };
  }
}

/**
 * A customer defined through the quick form, the tag as its title, in a district the ERP lists. The
 * attempt's identity is the card's key at the ERP, whether it was booked at once or queued.
 */
async function newCustomer(step: NewCustomerStep): Promise<ExtraResult & { cari_id: number }> {
  const a = app();
  a.go('customers');
  try {
    const out = await defineCustomerThroughForm(a, { unvan: step.tag, adres: 'Saha 1', il_kodu: 16, ilce: 'Gemlik' });
    if (out.status === 'refused') return { status: 'refused', items: [], message: out.message, cari_id: 0 };
    const uuid = out.status === 'queued' ? String(out.item.local_uuid) : pickField(out.row, 'local_uuid');
    return {
      status: 'stored',
      items: [{ local_uuid: uuid, type: 'CARI_YENI' }],
      message: out.status,
      cari_id: customerId(out.row),
    };
  } catch (err) {
    return { status: 'error', items: [], message: errorMessage(err), cari_id: 0 };
  }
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
  visit,
  transfer,
  eirsaliye,
  reedit,
  newCustomer,
  vehicleRecords,
  outbox,
  figures,
  counts: () => ({ customers: customers().length, products: products().length }),
  busy: () => ({ sync: !!app().state.syncBusy, save: !!app().state.saveBusy }),
  screen: () => app().state.screen,
  paired: () => !!app().cfg.terminalToken && !!app().cfg.erpUrl,
  log: () => [...(app().state.log ?? [])],
};

export type FaultKit = typeof kit;

installPosition();
(window as unknown as { __faultKit: FaultKit }).__faultKit = kit;
