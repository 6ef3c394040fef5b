// Records of the printing subsystem. They are open like every ERP record: fields we do not know are
// carried along unchanged.

import type { JsonRecord } from '../link/contracts';
import type { PrintDocRow } from '../link/records';

/** One receipt line: VAT-inclusive amounts, marked so that normalising it again changes nothing. */
export interface ReceiptLine extends JsonRecord {
  _vatIncludedPrint: 1;
  name: string;
  unit: string;
  qty: number;
  price: number;
  netPrice: number;
  vatRate: number;
  discount: number;
  discountPercent: number;
  grossVatIncluded: number;
  total: number;
}

/** Report lines are printed as they come. */
export interface ReportLine extends JsonRecord {
  name?: string;
  qty?: number | string;
  unit?: string;
  price?: number | string;
  total?: number | string;
  section?: string;
}

/** Everything the receipt engine reads. Every field is optional; builders say what they set. */
export interface PrintDoc extends JsonRecord {
  type?: string;
  title?: string;
  customer?: string;
  docNo?: string;
  referenceNo?: string;
  date?: string;
  time?: string;
  total?: number | string;
  subtotal?: number | string;
  subtotalVatIncluded?: number | string;
  lineDiscountVatIncluded?: number | string;
  discountTotalVatIncluded?: number | string;
  discount?: number | string;
  vat?: number | string;
  /** Sum of the line discounts, net. */
  lineDiscount?: number;
  /** The VAT split by rate; the amounts add up to `vat`. */
  vatRates?: { rate: number; amount: number }[];
  payment?: string;
  dueDate?: string;
  notes?: string;
  edoc?: boolean;
  edocType?: string;
  header?: JsonRecord;
  erp?: JsonRecord;
  company?: JsonRecord;
  customerRow?: JsonRecord;
  printProfile?: JsonRecord;
  logoData?: string;
  logoUrl?: string;
  salesperson?: string;
  vehiclePlate?: string;
  previousBalance?: number | string;
  invoiceAmount?: number | string;
  collectionAmount?: number | string;
  currentBalance?: number | string;
  qrPayload?: string;
  lines?: JsonRecord[];
  ettn?: string;
  specialQrRequired?: boolean;
  qrProfile?: string;
  qrMeta?: JsonRecord;
  erpTahsilatNo?: string;
  iban?: string;
  bankName?: string;
  summary?: JsonRecord;
}

/** One record of the `print_docs` store. */
export interface StoredPrintDoc extends PrintDocRow {
  data: PrintDoc;
}

/** The cached print design: company block and logo for offline prints. */
export interface CachedPrintDesign extends JsonRecord {
  company: JsonRecord;
  printProfile: JsonRecord;
  logoData: string;
  logoSource: string;
}

/** The retail-chain QR profile name the ERP expects. */
export const RETAIL_QR_PROFILE = 'A101_FAVORI';

export const EDOC_TYPES = ['EFATURA', 'EARSIV', 'EARSIVFATURA', 'EIRSALIYE'] as const;
