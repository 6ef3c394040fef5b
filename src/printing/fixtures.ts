// Sample documents for the printing tests, the browser check and the benchmark.

import type { JsonRecord } from '../link/contracts';
import { buildLocalPrintData, type PrintDocContext } from './printdoc';
import type { CachedPrintDesign, PrintDoc } from './types';

/**
 * sampleContext puts this very object in its design, not a copy, so a test that changes a field
 * here changes it for later users in the same process.
 */
export const SAMPLE_COMPANY: JsonRecord = {
  unvan: 'Anadolu Gıda Dağıtım A.Ş.',
  adres: 'Organize Sanayi Bölgesi 3. Cadde No: 14',
  ilce: 'Kazan',
  il: 'Ankara',
  vergi_dairesi: 'Ostim',
  vergi_no: '1234567890',
  telefon: '0312 555 00 00',
  email: 'info@anadolugida.example',
};

export const SAMPLE_CUSTOMER: JsonRecord = {
  erp_id: 501,
  musteri_adi: 'Yıldız Market Şti.',
  musteri_kodu: 'C-0501',
  vergi_no: '11111111110',
  vergi_dairesi: 'Çankaya',
  adres: 'Atatürk Bulvarı No: 5',
  ilce: 'Çankaya',
  il: 'Ankara',
};

const PRODUCTS = [
  'Ayçiçek Yağı 5 L',
  'Makarna Burgu 500 g',
  'Toz Şeker 1 kg',
  'Çay Siyah Dökme 1000 g',
  'Pirinç Baldo 2,5 kg',
  'Un Tip 550 10 kg',
  'Domates Salçası 830 g',
  'Zeytin Siyah Gemlik 1 kg',
];

export function sampleLines(count: number): JsonRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    erp_id: 1000 + i,
    urun_kodu: `U${String(i + 1).padStart(4, '0')}`,
    urun_adi: PRODUCTS[i % PRODUCTS.length],
    birim: i % 3 === 0 ? 'KOLI' : 'ADET',
    miktar: (i % 4) + 1,
    birim_fiyat: 10 + i * 2.5,
    kdv_orani: i % 2 === 0 ? 20 : 10,
    iskonto_yuzde: i % 5 === 0 ? 5 : 0,
  }));
}

/**
 * Overrides are spread last and replace whole fields: a test passing its own `design` must bring
 * company and logo fields too. The balance of 1500 and the local time 10:30 on 7 March (month
 * index 2) agree with the header in sampleEarsivDoc.
 */
export function sampleContext(overrides: Partial<PrintDocContext> = {}): PrintDocContext {
  const design: CachedPrintDesign = { company: SAMPLE_COMPANY, printProfile: {}, logoData: '', logoSource: '' };
  return {
    design,
    profileFor: () => ({ genislik_mm: 80, kagit_mm: 80 }),
    offlineBalance: () => 1500,
    cashOnly: false,
    userName: 'Mehmet Kaya',
    terminalPlate: '06 ABC 123',
    now: new Date(2026, 2, 7, 10, 30, 0),
    ...overrides,
  };
}

/** An e-Arşiv invoice as the save would build it, with `count` lines. */
export function sampleEarsivDoc(count = 3): PrintDoc {
  const lines = sampleLines(count);
  let base = 0;
  let vat = 0;
  for (const l of lines) {
    // VAT is taken on the discounted amount, and rounding waits until the sums are complete. Three
    // lines give a base of 9.5 + 25 + 45 = 79.5, VAT of 1.9 + 2.5 + 9 = 13.4 and a total of 92.9.
    const b = Number(l.miktar) * Number(l.birim_fiyat) * (1 - Number(l.iskonto_yuzde) / 100);
    base += b;
    vat += (b * Number(l.kdv_orani)) / 100;
  }
  const total = Math.round((base + vat) * 100) / 100;
  const header: JsonRecord = {
    local_uuid: '3f2a9c1e-7d4b-4c2a-9e11-5a6b7c8d9e0f',
    ettn: '3f2a9c1e-7d4b-4c2a-9e11-5a6b7c8d9e0f',
    uuid: '3f2a9c1e-7d4b-4c2a-9e11-5a6b7c8d9e0f',
    fatura_no: 'EAR2026000000123',
    fatura_tipi: 'SATIS',
    cari_id: 501,
    cari_adi: 'Yıldız Market Şti.',
    fatura_tarihi: '2026-03-07',
    fatura_saati: '10:30',
    vade_tarihi: '2026-04-06',
    fatura_tutari: total,
    genel_toplam: total,
    ara_toplam: Math.round(base * 100) / 100,
    iskonto_tutar: 0,
    kdv_toplam: Math.round(vat * 100) / 100,
    onceki_bakiye: 1500,
    guncel_bakiye: Math.round((1500 + total) * 100) / 100,
    plasiyer_adi: 'Mehmet Kaya',
    arac_plaka: '06 ABC 123',
    odeme_yontemi: 'Veresiye',
    tahsilat_tutar: 0,
    notlar: 'Teslimat arka kapıdan yapıldı.',
    edonusum_tipi: 'EARSIV',
    edonusum_senaryo: 'EARSIVFATURA',
  };
  return buildLocalPrintData(header, lines, SAMPLE_CUSTOMER, 'EAR2026000000123', sampleContext());
}
