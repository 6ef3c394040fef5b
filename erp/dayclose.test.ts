// The day report from what the ERP booked for a terminal, and the day close with its refusals.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startTestErp } from './testing';

/**
 * Books sales, collections and expenses for a terminal and checks what the day report adds up and
 * when the day may be closed. Each test has its own ERP on a fixed clock with a device paired to
 * T-01. The builders sale, collection and expense only make request bodies; book sends them and
 * insists on success, and uuidOf takes the identities out of the same bodies for the list a close
 * has to present. report and close return the raw answer, so tests can check refusals too, and
 * closes counts the stored closes to show whether a refusal left anything behind.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
/**
 * Has to be the calendar day of NOW: documents without a date are expected on it, and 2026-03-03
 * is used as a day still to come.
 */
const DAY = '2026-03-02';
const CUSTOMER = 5003;
const STOCK = 1001;
const CASH_BOX = 2;
const POS = 1;
const BANK = 1;

let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
});

afterEach(async () => {
  await erp.close();
});

/** A sales document of `total` (one line at VAT 0) with its method and collected amount. */
function sale(who: Device, type: string, total: number, method: string, collected = 0, day = DAY): Rec {
  // One piece at VAT 0 makes the document total equal to the price, so the sums in the tests can
  // be added up by hand.
  const body = invoicePayload(who, {
    cari_id: CUSTOMER,
    lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: total, kdv_orani: 0 }],
    fatura_tipi: type,
    fatura_tarihi: day,
    tahsilat_tutar: collected,
  });
  // The method is written into the finished document, next to the fields invoicePayload has set.
  (body.fatura as Rec).odeme_yontemi = method;
  return body;
}

/**
 * account names where the money goes, by kasa_id, pos_id or banka_hesap_id, and has to fit the
 * method. It is spread last, so it could also replace any field above it.
 */
function collection(who: Device, total: number, method: string, account: Rec, day = DAY): Rec {
  return {
    ...who,
    tahsilat: {
      local_uuid: randomUUID(),
      cari_id: CUSTOMER,
      cari_adi: 'Test Cari',
      tahsilat_tutari: total,
      odeme_yontemi: method,
      tahsilat_tarihi: day,
      ...account,
    },
  };
}

/**
 * Paid from the cash box, so the report takes it off the cash to deliver.
 */
function expense(who: Device, total: number, day = DAY): Rec {
  return {
    ...who,
    masraf: {
      local_uuid: randomUUID(),
      kasa_id: CASH_BOX,
      kategori: 'Yakıt',
      aciklama: 'Mazot',
      tutar: total,
      masraf_tarihi: day,
    },
  };
}

/**
 * Adds no credentials: the body has to carry its device, because some tests book for T-02 as well.
 */
async function book(action: string, body: Rec): Promise<Rec> {
  const r = await callErp(erp.url, action, { body });
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  return r.body;
}

/**
 * terminal_id 1 goes with T-01's device.
 */
const report = (who: Device = device, gun = DAY) =>
  callErp(erp.url, 'saha_gun_sonu_rapor', { params: { ...who, gun, terminal_id: 1 } });

/**
 * body is spread last, so a case can replace the day, the terminal or the waiting count of an
 * otherwise acceptable close.
 */
const close = (body: Rec, who: Device = device) =>
  callErp(erp.url, 'saha_gun_sonu_kapat', { body: { ...who, terminal_id: 1, gun: DAY, bekleyen_sayisi: 0, ...body } });

/**
 * Counts closes of all terminals and days, so 0 means that nothing at all was stored.
 */
const closes = async () => Number(await erp.store.q.value('SELECT COUNT(*) FROM day_closes'));

const uuidOf = (body: Rec, member: string) => String((body[member] as Rec).local_uuid);

describe('saha_gun_sonu_rapor', () => {
  it('adds up the terminal’s booked documents of the day: returns negative, waybills apart, money by where it went', async () => {
    await book('saha_fatura_gonder', sale(device, 'SATIS_FISI', 100, 'Nakit', 40));
    await book('saha_fatura_gonder', sale(device, 'SATIS_FISI', 100, 'Veresiye', 30));
    await book('saha_fatura_gonder', sale(device, 'SATIS_FISI', 80, 'Kredi Kartı', 80));
    // The return is sent as a positive 50 and turns negative in the report.
    await book('saha_fatura_gonder', sale(device, 'SATIS_FISI_IADE', 50, 'Nakit'));
    await book('saha_fatura_gonder', sale(device, 'SATIS_IRSALIYE', 70, 'Veresiye'));
    await book('saha_tahsilat_gonder', collection(device, 25, 'Nakit', { kasa_id: CASH_BOX }));
    await book('saha_tahsilat_gonder', collection(device, 60, 'Kredi Kartı', { pos_id: POS }));
    await book('saha_tahsilat_gonder', collection(device, 15, 'Havale/EFT', { banka_hesap_id: BANK }));
    await book('saha_masraf_gonder', expense(device, 20));
    // Another day and another terminal are not this day's report.
    await book('saha_fatura_gonder', sale(device, 'SATIS_FISI', 999, 'Nakit', 999, '2026-03-01'));
    await book('saha_masraf_gonder', expense(device, 999, '2026-03-01'));
    // The strays are all 999, so one counted by mistake would stand out in the totals.
    const other = await pairDevice(erp, 'T-02');
    await book('saha_fatura_gonder', sale(other, 'SATIS_FISI', 999, 'Nakit', 999));

    const r = await report();
    expect(r.status, String(r.body.msg)).toBe(200);
    const rapor = r.body.rapor as Rec;
    // salesTotal is 100 + 100 + 80 - 50 = 230, without the waybill of 70. paymentTotal is 25 + 60
    // + 15 = 100. deliver is cash only: 40 from the sale plus 25 collected minus 20 spent = 45.
    // The 30 paid on the Veresiye sale is in neither saleCash nor deliver.
    expect(rapor).toMatchObject({
      gun: DAY,
      salesTotal: 230,
      saleCash: 40,
      saleCard: 80,
      saleBank: 0,
      saleCredit: 70,
      paymentTotal: 100,
      paymentCash: 25,
      paymentCard: 60,
      paymentBank: 15,
      expenseTotal: 20,
      deliver: 45,
      kapandi: false,
    });
    // The report uses its own method names: Veresiye becomes Cari and Kredi Kartı becomes Kart,
    // while a return shows İade although it was sent as Nakit.
    expect((rapor.sales as Rec[]).map((s) => [s.type, s.total, s.method, s.paid])).toEqual([
      ['SATIS_FISI', 100, 'Nakit', 40],
      ['SATIS_FISI', 100, 'Cari', 30],
      ['SATIS_FISI', 80, 'Kart', 80],
      ['SATIS_FISI_IADE', -50, 'İade', 0],
    ]);
    expect((rapor.dispatches as Rec[]).map((s) => [s.type, s.total])).toEqual([['SATIS_IRSALIYE', 70]]);
    expect(rapor.expenses).toEqual([{ category: 'Yakıt', note: 'Mazot', total: 20, status: 'ERP' }]);
  });

  it('counts documents sent without their date on the day they were booked, as the document list does', async () => {
    await book('saha_fatura_gonder', sale(device, 'SATIS_FISI', 100, 'Nakit', 100, ''));
    const c = collection(device, 25, 'Nakit', { kasa_id: CASH_BOX });
    // Deleted rather than blanked, so the request lacks the field altogether.
    delete (c.tahsilat as Rec).tahsilat_tarihi;
    await book('saha_tahsilat_gonder', c);
    const e = expense(device, 20);
    delete (e.masraf as Rec).masraf_tarihi;
    await book('saha_masraf_gonder', e);
    const rapor = (await report()).body.rapor as Rec;
    // deliver is 100 + 25 - 20 = 105, so all three undated documents landed on DAY.
    expect(rapor).toMatchObject({ salesTotal: 100, paymentTotal: 25, expenseTotal: 20, deliver: 105 });
    const list = await callErp(erp.url, 'saha_evrak_liste', { params: { ...device, tarih: DAY } });
    expect([list.body.satislar, list.body.tahsilatlar, list.body.masraflar].map((l) => (l as Rec[]).length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('answers a day without bookings with zeros, and refuses unknown devices and a missing day', async () => {
    // A day without bookings is a valid question and gets a report of zeros, not a 404.
    const r = await report(device, '2026-02-14');
    expect(r.body).toMatchObject({ ok: true, rapor: { gun: '2026-02-14', salesTotal: 0, deliver: 0, sales: [] } });
    expect((await report({ device_code: 'X', cihaz_token: 'Y' })).status).toBe(401);
    const noDay = await callErp(erp.url, 'saha_gun_sonu_rapor', { params: { ...device } });
    expect([noDay.status, noDay.body.msg]).toEqual([400, 'Eksik alan: gun']);
  });
});

describe('saha_gun_sonu_kapat', () => {
  it('closes a day whose documents are all booked once, and refuses the second close', async () => {
    const s = sale(device, 'SATIS_FISI', 100, 'Nakit', 100);
    const c = collection(device, 25, 'Nakit', { kasa_id: CASH_BOX });
    await book('saha_fatura_gonder', s);
    await book('saha_tahsilat_gonder', c);
    // The identities the device believes it has booked; the ERP compares them with its own
    // documents before it closes.
    const belgeler = { faturalar: [uuidOf(s, 'fatura')], tahsilatlar: [uuidOf(c, 'tahsilat')], masraflar: [] };

    // The counts have to match the lengths of the lists. They may also be left out, as the later
    // closes do.
    const first = await close({ belgeler, fatura_sayisi: 1, tahsilat_sayisi: 1, masraf_sayisi: 0 });
    expect(first.body, String(first.body.msg)).toMatchObject({
      ok: true,
      msg: 'Gün sonu kapatıldı',
      rapor: { gun: DAY, salesTotal: 100, paymentTotal: 25, deliver: 125, kapandi: true },
    });
    expect(await closes()).toBe(1);

    const second = await close({ belgeler });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ ok: false, kapandi: true });
    // 09:00 is the time of the first close, taken from the fixed clock.
    expect(String(second.body.msg)).toBe(`${DAY} günü bu terminalde zaten kapatıldı (09:00).`);
    expect(await closes()).toBe(1);
    expect(((await report()).body.rapor as Rec).kapandi).toBe(true);
  });

  it('refuses while the ERP misses a document the device reports, naming it, and closes once it arrives', async () => {
    const booked = sale(device, 'SATIS_FISI', 100, 'Nakit', 100);
    const late = collection(device, 25, 'Nakit', { kasa_id: CASH_BOX });
    const lost = expense(device, 20);
    await book('saha_fatura_gonder', booked);
    // The same identity booked by another terminal is not this terminal's document.
    const other = await pairDevice(erp, 'T-02');
    // other replaces T-01's credentials while local_uuid stays the same, so the ERP does hold this
    // identity, but for T-02.
    await book('saha_masraf_gonder', { ...lost, ...other });
    const belgeler = {
      faturalar: [uuidOf(booked, 'fatura')],
      tahsilatlar: [uuidOf(late, 'tahsilat')],
      masraflar: [uuidOf(lost, 'masraf')],
    };

    const refused = await close({ belgeler });
    expect(refused.status).toBe(409);
    // One collection never sent and one expense booked elsewhere make 2. The sale is booked, so
    // its list in eksik stays empty; the device learns exactly which documents to send.
    expect(refused.body).toMatchObject({
      ok: false,
      msg: "ERP'de eksik belge var: 2 belge henüz işlenmedi (0 satış, 1 tahsilat, 1 masraf). Önce bekleyenleri gönderin.",
      eksik: { faturalar: [], tahsilatlar: [uuidOf(late, 'tahsilat')], masraflar: [uuidOf(lost, 'masraf')] },
    });
    expect(await closes()).toBe(0);

    await book('saha_tahsilat_gonder', late);
    const stillOne = await close({ belgeler });
    // The collection has arrived, but the expense still belongs to T-02, so one document remains
    // missing.
    expect(stillOne.body.msg).toMatch(/^ERP'de eksik belge var: 1 belge/);
    // Once the device no longer reports the expense, nothing is missing and the same day closes.
    const done = await close({ belgeler: { ...belgeler, masraflar: [] } });
    expect(done.body.ok, String(done.body.msg)).toBe(true);
  });

  it('closes sent at once close the day once; the others are told it is closed', async () => {
    const s = sale(device, 'SATIS_FISI', 100, 'Nakit', 100);
    await book('saha_fatura_gonder', s);
    const belgeler = { faturalar: [uuidOf(s, 'fatura')], tahsilatlar: [], masraflar: [] };
    const rs = await Promise.all([1, 2, 3].map(() => close({ belgeler })));
    // Which of the three wins is left open; what counts is that one does and the losers get the
    // ordinary answer for a closed day, not a server error.
    expect(rs.filter((r) => r.body.ok === true)).toHaveLength(1);
    for (const r of rs.filter((x) => x.body.ok !== true)) {
      expect(r.status).toBe(409);
      expect(r.body).toMatchObject({ kapandi: true, msg: `${DAY} günü bu terminalde zaten kapatıldı (09:00).` });
    }
    expect(await closes()).toBe(1);
  });

  // Each case changes one field of a plain close, so the status belongs to that field: 400 for a
  // malformed request, 403 for a foreign terminal or representative, 409 for waiting items, 422
  // for a future day. A case with an undefined message checks the status alone.
  it.each([
    ['waiting items on the device', { bekleyen_sayisi: 2 }, 409, 'Cihazda 2 bekleyen işlem var; gün sonu kapatılamaz.'],
    [
      'a count the list does not match',
      { fatura_sayisi: 3 },
      400,
      'Hatalı alan: fatura_sayisi (belge listesiyle uyuşmuyor)',
    ],
    [
      'identities that are not texts',
      { belgeler: { faturalar: [5] } },
      400,
      'Hatalı alan: belgeler.faturalar (belge kimliği bekleniyor)',
    ],
    ['no representative', { personel_id: 0 }, 400, 'Hatalı alan: personel_id (pozitif kimlik bekleniyor)'],
    ['a day still to come', { gun: '2026-03-03' }, 422, 'Henüz gelmemiş bir gün kapatılamaz.'],
    ['another terminal', { terminal_id: 2 }, 403, 'Gün sonu başka bir terminal adına kapatılamaz.'],
    ['a representative of another terminal', { personel_id: 999 }, 403, undefined],
  ])('refuses %s and stores nothing', async (_name, body, status, msg) => {
    const r = await close(body as Rec);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    if (msg) expect(r.body.msg).toBe(msg);
    expect(await closes()).toBe(0);
  });

  // With a paired device the second body would get 409 and the third 422. Getting 401 for both
  // shows that the device is checked first, so a stranger learns nothing about the day.
  it.each([
    ['a plain close', {}],
    ['a close with waiting items', { bekleyen_sayisi: 2 }],
    ['a close of a day still to come', { gun: '2026-03-03' }],
  ])('refuses an unpaired device before anything else: %s', async (_name, body) => {
    const r = await close(body as Rec, { device_code: 'X', cihaz_token: 'Y', personel_id: 1 });
    expect(r.status).toBe(401);
  });
});
