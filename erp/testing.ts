// Helpers for tests and the benchmark: a client of the service, pairing, and valid documents.
import { randomUUID } from 'node:crypto';
import { type Agent, request } from 'node:http';
import { ERP_ENDPOINT } from '../src/link/contracts';
import type { Rec } from './input';
import { formatGibNumber } from './numbers';
import { type RunningErp, type StartOptions, startErp } from './server';
import { testDatabase } from './test-db';

/**
 * Starts a service on its own test database, pairs a device with a terminal over HTTP and builds
 * sales payloads that tests can post. The steps depend on each other: startTestErp opens the
 * service, pairDevice takes a pairing code from its store and trades it through callErp for the
 * token that later requests carry. invoicePayload spreads that Device into its result, so a
 * payload already holds its credentials. The running service belongs to the caller, who has to
 * close it.
 */
export interface Reply {
  status: number;
  body: Rec;
}

/** Sends one action as the test host forwards it: query values plus a JSON body for POST. */
export function callErp(
  url: string,
  action: string,
  opts: { method?: 'GET' | 'POST'; body?: unknown; params?: Rec; raw?: string; agent?: Agent } = {},
): Promise<Reply> {
  // A body or raw text implies POST, even raw text that is empty; an explicit method wins over
  // both.
  const method = opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET');
  const query = new URLSearchParams();
  if (action) query.set('action', action);
  for (const [k, v] of Object.entries(opts.params ?? {})) query.set(k, String(v));
  // raw goes out byte for byte, so a test can send text that is not valid JSON; it takes
  // precedence over body.
  const payload = opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : '');
  const target = new URL(`${ERP_ENDPOINT}?${query}`, url);
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method,
        agent: opts.agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Rec });
          } catch {
            // An empty or non-JSON reply rejects instead of resolving, with its first 200
            // characters in the message; an HTTP error status with a JSON body still resolves.
            reject(new Error(`JSON olmayan cevap (${res.statusCode}): ${text.slice(0, 200)}`));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Device {
  device_code: string;
  cihaz_token: string;
  /** The terminal's first active representative, stamped into bookings as the devices stamp the uploader. */
  personel_id?: number;
}

export { testDatabase, testEngine } from './test-db';

export async function startTestErp(opts: StartOptions = {}): Promise<RunningErp> {
  // A caller that names its own database gets no fresh one, which lets a test reopen the same data
  // with a second service.
  const db = opts.dbFile || opts.databaseUrl ? {} : await testDatabase();
  // Port 0 lets the system pick a free port, so services can run side by side; opts comes last and
  // can override port and host.
  return await startErp({ port: 0, host: '127.0.0.1', ...db, ...opts });
}

/** The day the action tests run on, fixed so numbers, dates and GİB years never drift. */
export const TEST_NOW = Date.parse('2026-03-02T09:00:00Z');

/** The usual start of an action test: the service on the test day with terminal T-01 paired. */
export async function startPairedErp(
  clock: () => number = () => TEST_NOW,
): Promise<{ erp: RunningErp; device: Device }> {
  const erp = await startTestErp({ clock });
  return { erp, device: await pairDevice(erp, 'T-01') };
}

export async function pairDevice(
  erp: RunningErp,
  terminalCode: string,
  deviceCode = `DEV-${randomUUID()}`,
): Promise<Device> {
  const { code } = await erp.store.createPairingCode(terminalCode);
  const r = await callErp(erp.url, 'saha_terminal_eslestir', {
    body: { eslesme_kodu: code, device_code: deviceCode, device_name: 'test' },
  });
  // Failing here stops a test at its setup rather than later with a missing token.
  if (!r.body.ok) throw new Error(`Eşleştirme başarısız: ${r.body.msg}`);
  const terminalId = Number((r.body.terminal as Rec | undefined)?.id) || 0;
  // A person without an aktif value counts as active; if nobody qualifies, personel_id becomes 0.
  const person = (await erp.store.personnelOfTerminal(terminalId)).find((p) => p.aktif !== 0);
  return { device_code: deviceCode, cihaz_token: String(r.body.cihaz_token), personel_id: person?.id ?? 0 };
}

export interface DocLine {
  stok_id: number;
  miktar: number;
  birim_fiyat: number;
  kdv_orani?: number;
  iskonto_yuzde?: number;
  birim_carpan?: number;
}

/**
 * The epsilon lifts values that binary fractions hold just below a half: 1.005 gives 1.01, not 1.
 */
const round2 = (v: number) => Math.round((v + Number.EPSILON) * 100) / 100;

/** A sales document payload with totals computed as the devices compute them. */
export function invoicePayload(
  device: Device,
  opts: {
    cari_id: number;
    lines: DocLine[];
    fatura_tipi?: string;
    local_uuid?: string;
    fatura_no?: string;
    terminal_belge_no?: string;
    edonusum_tipi?: string;
    fatura_tarihi?: string;
    tahsilat_tutar?: number;
    iskonto_tutar?: number;
    personel_id?: number;
  },
): Rec {
  let base = 0;
  let vat = 0;
  const kalemler = opts.lines.map((l) => {
    const kdv = l.kdv_orani ?? 20;
    const isk = l.iskonto_yuzde ?? 0;
    const gross = l.miktar * l.birim_fiyat;
    // For 3 pieces at 10 with 10 % discount and 20 % tax: gross 30, b 27, tax 5.4, tutar 32.4.
    const b = Math.max(0, gross - (gross * isk) / 100);
    base += b;
    vat += (b * kdv) / 100;
    // The factor scales only ana_birim_miktar: 2 Koli of 12 are 24 base units, still priced as 2
    // times birim_fiyat.
    const carpan = l.birim_carpan ?? 1;
    return {
      stok_id: l.stok_id,
      urun_kodu: `K-${l.stok_id}`,
      urun_adi: `Ürün ${l.stok_id}`,
      miktar: l.miktar,
      birim: carpan === 1 ? 'Adet' : 'Koli',
      birim_carpan: carpan,
      ana_birim_miktar: Math.round(l.miktar * carpan * 1e6) / 1e6,
      birim_fiyat: l.birim_fiyat,
      iskonto_yuzde: isk,
      iskonto_tutar: round2((gross * isk) / 100),
      kdv_orani: kdv,
      kdv_tutar: round2((b * kdv) / 100),
      tutar: round2(b + (b * kdv) / 100),
      fiyat_kaynagi: 'manual',
    };
  });
  // The sums stay unrounded until here, so the total can differ from the sum of the rounded lines:
  // three untaxed lines of 0.333 show 0.33 each but total 1. A document discount larger than the
  // total ends at 0.
  const total = Math.max(0, round2(base + vat - (opts.iskonto_tutar ?? 0)));
  const tipi = opts.fatura_tipi ?? 'SATIS_FISI';
  const uuid = opts.local_uuid ?? randomUUID();
  // Without a terminal number the document gets an OFF- number made from its uuid and stays
  // unlocked.
  const gib = opts.terminal_belge_no ?? '';
  return {
    ...device,
    fatura: {
      local_uuid: uuid,
      device_code: device.device_code,
      fatura_no: opts.fatura_no ?? (gib || `OFF-SFS-T01-2026-${uuid.slice(0, 6)}`),
      terminal_belge_no: gib,
      belge_no_kilitli: gib ? 1 : 0,
      fatura_tipi: tipi,
      cari_id: opts.cari_id,
      cari_adi: 'Test Cari',
      fatura_tarihi: opts.fatura_tarihi ?? '',
      fatura_tutari: total,
      genel_toplam: total,
      ara_toplam: round2(base),
      kdv_toplam: round2(vat),
      iskonto_tutar: opts.iskonto_tutar ?? 0,
      tahsilat_tutar: opts.tahsilat_tutar ?? 0,
      odeme_yontemi: 'Veresiye',
      edonusum_tipi: opts.edonusum_tipi ?? '',
      personel_id: opts.personel_id ?? device.personel_id ?? 0,
      ettn: uuid,
      uuid,
    },
    kalemler,
  };
}

export function gibNumber(series: string, year: number, seq: number): string {
  return formatGibNumber(series, year, seq);
}
