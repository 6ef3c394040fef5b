// Facts the receipt drawing and the PC host's printer bridge share: how wide the receipt is drawn for
// each paper, how many dots the printer head has, where the logo sits and the host's printer routes.

export type PaperWidth = '80' | '58';

export const PAPER: Record<PaperWidth, { imageWidth: number; dots: number }> = {
  // 80 mm heads have 576 dots; the 560 px receipt is centred on them unscaled.
  '80': { imageWidth: 560, dots: 576 },
  // 58 mm heads have 384 dots; the 58 mm receipt is drawn at exactly that width.
  '58': { imageWidth: 384, dots: 384 },
};

/** "58" for a 58 mm paper setting, "80" for everything else. */
export function paperOf(value: unknown): PaperWidth {
  return String(value ?? '').trim() === '58' ? '58' : '80';
}

/** The logo is the first block of every receipt: drawn from this row, at most this tall, then a gap. */
export const RECEIPT_LOGO_TOP = 14;
export const RECEIPT_LOGO_MAX_H = 98;
export const RECEIPT_LOGO_GAP = 12;

/** The PC host's printer: a GET of `info` tells whether one is set up, a POST to `print` prints a job. */
export const HOST_PRINTER_ENDPOINTS = {
  info: '/__printer',
  print: '/__printer/print',
} as const;

/** Name of the meta tag the PC host puts into the page when it has a printer. */
export const HOST_PRINTER_META = 'zelti-host-printer';
