// Reads what the ERP booked straight from its database file (read-only, beside the running service):
// the documents, transfers, visits, customer positions and vehicle e-waybills with their numbers and
// marks, what updatable documents hold now, and the stock and balances to compare.
import Database from 'better-sqlite3';
import type { Figures, LedgerRow } from './checker';

function parse(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export interface LedgerSnapshot {
  rows: LedgerRow[];
  figures: Figures;
  /** The terminal's (vehicle) depot, whose stock the figures are. */
  vehicleDepot: number;
}

function quantitiesOf(lines: string): Record<string, number> {
  let list: unknown;
  try {
    list = JSON.parse(lines);
  } catch {
    list = [];
  }
  const out: Record<string, number> = {};
  for (const l of Array.isArray(list) ? (list as Record<string, unknown>[]) : []) {
    const id = str(l.stok_id);
    if (!id || id === '0') continue;
    out[id] = Math.round(((out[id] ?? 0) + Number(l.ana_birim_miktar ?? l.miktar ?? 0)) * 1e6) / 1e6;
  }
  return out;
}

/** Tables of domains a database made before them may lack. */
function has(db: Database.Database, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
}

export function readLedger(dbFile: string, terminalCode: string): LedgerSnapshot {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const rows: LedgerRow[] = [];
    for (const r of db
      .prepare('SELECT id, local_uuid, cari_id, fatura_no, genel_toplam, header, lines FROM invoices ORDER BY id')
      .all() as {
      id: number;
      local_uuid: string;
      cari_id: number;
      fatura_no: string;
      genel_toplam: number;
      header: string;
      lines: string;
    }[]) {
      rows.push({
        type: 'FATURA',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.fatura_no,
        tag: str(parse(r.header).notlar),
        content: { total: r.genel_toplam, stock: quantitiesOf(r.lines), cari: r.cari_id },
      });
    }
    for (const r of db
      .prepare('SELECT id, local_uuid, cari_id, tahsilat_no, tutar, data FROM collections ORDER BY id')
      .all() as {
      id: number;
      local_uuid: string;
      cari_id: number;
      tahsilat_no: string;
      tutar: number;
      data: string;
    }[]) {
      rows.push({
        type: 'TAHSILAT',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.tahsilat_no,
        tag: str(parse(r.data).notlar),
        content: { total: r.tutar, cari: r.cari_id },
      });
    }
    for (const r of db.prepare('SELECT id, local_uuid, masraf_no, data FROM expenses ORDER BY id').all() as {
      id: number;
      local_uuid: string;
      masraf_no: string;
      data: string;
    }[]) {
      rows.push({
        type: 'MASRAF',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.masraf_no,
        tag: str(parse(r.data).aciklama),
      });
    }
    if (has(db, 'depot_transfers')) {
      for (const r of db
        .prepare('SELECT id, local_uuid, belge_no, aciklama FROM depot_transfers ORDER BY id')
        .all() as {
        id: number;
        local_uuid: string;
        belge_no: string;
        aciklama: string;
      }[]) {
        rows.push({
          type: 'DEPO_TRANSFER',
          id: r.id,
          local_uuid: r.local_uuid,
          number: r.belge_no,
          tag: str(r.aciklama),
        });
      }
    }
    if (has(db, 'visits')) {
      // One row holds both halves; each half the ERP booked is a record of its own, as on the device.
      for (const r of db
        .prepare(
          `SELECT id, local_uuid, cari_id, baslangic_at, start_booked_at IS NOT NULL AS started,
             completion_booked_at IS NOT NULL AS completed FROM visits ORDER BY id`,
        )
        .all() as {
        id: number;
        local_uuid: string;
        cari_id: number;
        baslangic_at: string;
        started: number;
        completed: number;
      }[]) {
        const tag = `${r.cari_id}@${str(r.baslangic_at).slice(0, 10)}`;
        if (r.started)
          rows.push({ type: 'ZIYARET_BASLANGIC', id: r.id, local_uuid: `VSTART-${r.local_uuid}`, number: '', tag });
        if (r.completed) rows.push({ type: 'ZIYARET', id: r.id, local_uuid: r.local_uuid, number: '', tag });
      }
      for (const r of db.prepare('SELECT id, local_uuid FROM customer_positions ORDER BY id').all() as {
        id: number;
        local_uuid: string;
      }[]) {
        rows.push({ type: 'CARI_KONUM', id: r.id, local_uuid: r.local_uuid, number: '', tag: '' });
      }
    }
    if (has(db, 'vehicle_waybills')) {
      for (const r of db.prepare('SELECT id, local_uuid, gun, belge_no FROM vehicle_waybills ORDER BY id').all() as {
        id: number;
        local_uuid: string;
        gun: string;
        belge_no: string;
      }[]) {
        rows.push({ type: 'ARAC_EIRSALIYE', id: r.id, local_uuid: r.local_uuid, number: r.belge_no, tag: r.gun });
      }
    }
    if (has(db, 'new_customer_cards')) {
      // A card the devices opened, by its attempt and its title (the workload's tag).
      for (const r of db
        .prepare(
          `SELECT n.cari_id, n.local_uuid, c.kod, c.data FROM new_customer_cards n
             JOIN customers c ON c.id = n.cari_id ORDER BY n.cari_id`,
        )
        .all() as { cari_id: number; local_uuid: string; kod: string; data: string }[]) {
        const tag = str(parse(r.data).unvan);
        rows.push({ type: 'CARI_YENI', id: r.cari_id, local_uuid: r.local_uuid, number: r.kod, tag });
      }
    }
    const t = db
      .prepare('SELECT id, depo_id, bolge_id, rota_id FROM terminals WHERE terminal_kodu = ?')
      .get(terminalCode) as { id: number; depo_id: number } | undefined;
    const stock: Record<string, number> = {};
    if (t) {
      for (const s of db.prepare('SELECT stok_id, miktar FROM depot_stock WHERE depo_id = ?').all(t.depo_id) as {
        stok_id: number;
        miktar: number;
      }[]) {
        stock[String(s.stok_id)] = s.miktar;
      }
    }
    const balances: Record<string, number> = {};
    for (const c of db.prepare('SELECT id, bakiye FROM customers').all() as { id: number; bakiye: number }[]) {
      balances[String(c.id)] = c.bakiye;
    }
    return { rows, figures: { stock, balances }, vehicleDepot: t?.depo_id ?? 0 };
  } finally {
    db.close();
  }
}
