// At start-up: a sales document whose outbox item was stored while its stock change never reached the
// store (the application died between the two writes, or the stock write failed) takes its stock now,
// so the same units cannot be sold again after a restart.
import { applyLocalStockMutation, transferItemLines, transferStockDirection } from '../catalog/stock';
import type { JsonRecord, LocalStore } from '../link/contracts';
import { asRecord, isReturnDocumentType, outboxKind } from '../link/outbox-kinds';
import type { OutboxItem } from '../link/records';
import { withOutboxLock } from './outbox';

const UPDATE_ACTION = 'saha_fatura_guncelle';

/** Items whose stock is still to be taken: marked so by their writer, whatever their status. */
function unapplied(items: OutboxItem[]): OutboxItem[] {
  return items.filter(
    (i) =>
      i.stock_applied === false && (outboxKind(i.type)?.stock === 'sales-document' || transferStockDirection(i) !== 0),
  );
}

/**
 * Applies the stock of every such item to the stored stock, then marks the items. Returns how many
 * documents were applied. A crash between the stock write and the marks applies them once more at the
 * next start, which holds back stock rather than freeing it; the next download puts the ERP's figures.
 */
export async function reapplyUnstoredStock(db: LocalStore): Promise<number> {
  return withOutboxLock(db, async () => {
    const items = unapplied(await db.all<OutboxItem>('outbox'));
    if (items.length === 0) return 0;
    const stocks = await db.all('stocks');
    const transferStocks = await db.all('transfer_stocks');
    const changed = new Set<JsonRecord>();
    for (const item of items) {
      const transferDir = transferStockDirection(item);
      if (transferDir !== 0) {
        for (const row of applyLocalStockMutation(
          { stocks, transferStocks },
          transferItemLines(item),
          [],
          transferDir,
        )) {
          changed.add(row);
        }
        continue;
      }
      const payload = asRecord(item.payload) ?? {};
      const header = asRecord(payload.fatura) ?? {};
      const oldLines = item.action === UPDATE_ACTION ? (item.stock_old_lines ?? []) : [];
      const dir = isReturnDocumentType(header.fatura_tipi) ? -1 : 1;
      for (const row of applyLocalStockMutation({ stocks, transferStocks }, payload.kalemler, oldLines, dir)) {
        changed.add(row);
      }
    }
    if (changed.size > 0) await db.putMany('stocks', [...changed]);
    for (const item of items) await db.put('outbox', { ...item, stock_applied: true });
    return items.length;
  });
}
