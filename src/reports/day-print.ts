// The day report on the receipt printer: the figures of the screen as report lines, so the paper the
// cash is handed over with says what the screen says.

import { money, mysqlDateTime, pickField } from '../link/text';
import { printReport80 } from '../printing/app-print';
import type { PrintDoc, ReportLine } from '../printing/types';
import type { App } from '../shell/types';
import { shownDayReport } from './day-close';
import type { DayReport } from './day-report';

export const DAY_REPORT_TITLE = 'PLASİYER GÜN SONU';

export interface DayPrintContext {
  userName: string;
  plate: string;
  /** Local time of printing. */
  now: number;
}

function line(name: string, amount: number, section?: string): ReportLine {
  return { name, qty: 1, price: amount, total: amount, ...(section ? { section } : {}) };
}

function join(...parts: string[]): string {
  return parts.filter((p) => p).join(' ');
}

/** The report print document; the report printer sets its type and draws it. */
export function dayReportPrintDoc(report: DayReport, ctx: DayPrintContext): PrintDoc {
  const lines: ReportLine[] = [
    line('SATIŞ TOPLAMI', report.salesTotal),
    line('TAHSİLAT TOPLAMI', report.paymentTotal),
    line('MASRAF', report.expenseTotal),
    line('TESLİM EDİLECEK NAKİT', report.deliver),
    ...report.sales.map((r) =>
      line(join(r.type.includes('IADE') ? 'İADE' : 'SATIŞ', r.customer, r.docNo), r.total, 'Satış Detayı'),
    ),
    ...report.payments.map((r) => line(join('TAHSİLAT', r.customer, r.method), r.total, 'Tahsilat Detayı')),
  ];
  return {
    title: DAY_REPORT_TITLE,
    docNo: report.day,
    date: mysqlDateTime(ctx.now),
    customer: `${ctx.userName} · ${ctx.plate}`,
    total: report.deliver,
    lines,
    notes:
      `Rota ${report.routeVisited}/${report.routeTotal} · Kalan ${report.routeRemaining}\n` +
      `Nakit satış ${money(report.saleCash)} · Nakit tahsilat ${money(report.paymentCash)} · Masraf ${money(report.expenseTotal)}`,
    summary: report,
  };
}

/** The print document of the report on the screen. */
export function reportPrintDataDay(app: App): PrintDoc {
  return dayReportPrintDoc(shownDayReport(app), {
    userName: app.cfg.userDisplay || app.cfg.userName,
    plate: pickField(app.cfg.terminal, 'plaka'),
    now: app.clock.now(),
  });
}

/** "80mm Önizle" and "80mm Yazdır". */
export function printDayEndReport(app: App, preview = false): Promise<boolean | undefined> {
  return printReport80(app, reportPrintDataDay(app), preview);
}
