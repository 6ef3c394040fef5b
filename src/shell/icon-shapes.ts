// The icon shapes of the application: our own line drawings
// on a 24 × 24 grid, stroked with the current text colour. Trusted constants only — `icon()` puts
// them into markup unescaped.

export const ICON_SHAPES: Readonly<Record<string, string>> = {
  home: '<path d="M3.5 11 12 4l8.5 7"/><path d="M5.5 9.5V20h4.5v-5.5h4V20h4.5V9.5"/>',
  route:
    '<circle cx="6" cy="18" r="2.2"/><path d="M8.2 18H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h6.5"/><path d="M18 3.2c-1.7 0-3 1.3-3 2.9 0 2.1 3 4.6 3 4.6s3-2.5 3-4.6c0-1.6-1.3-2.9-3-2.9z"/>',
  users:
    '<circle cx="9" cy="8" r="3.3"/><path d="M3 19.5c.4-3.4 2.8-5.5 6-5.5s5.6 2.1 6 5.5"/><path d="M15.5 4.9a3.2 3.2 0 0 1 0 6.2"/><path d="M17.5 14.3c2 .7 3.2 2.5 3.5 5.2"/>',
  box: '<path d="m12 3 8 4.2v9.6L12 21l-8-4.2V7.2z"/><path d="m4 7.2 8 4.3 8-4.3"/><path d="M12 11.5V21"/><path d="m8 5.1 8 4.3"/>',
  file: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 16h6"/>',
  receipt: '<path d="M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
  truck:
    '<path d="M2.5 6h11v10h-11z"/><path d="M13.5 9.5h4l3 3.3V16h-7"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  money:
    '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.6"/><path d="M6 9.5v5M18 9.5v5"/>',
  wallet:
    '<path d="M4 7.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5V6A2 2 0 0 1 5.5 4H17v3.5"/><path d="M20.5 11.5H16a2 2 0 0 0 0 4h4.5"/>',
  chart: '<path d="M4 20h16"/><path d="M6.5 16v-4M11 16V8M15.5 16v-6M20 16V5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5.5 5.5"/>',
  pin: '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  check: '<path d="m4.5 12.5 5 5 10-11"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  phone:
    '<path d="M5 3.5h3.2l1.6 4.2-2.1 1.3a11 11 0 0 0 5.3 5.3l1.3-2.1 4.2 1.6V17a2 2 0 0 1-2.2 2A15.5 15.5 0 0 1 3 5.7 2 2 0 0 1 5 3.5z"/>',
  note: '<path d="M5 3.5h14v11l-5 5H5z"/><path d="M14 19.5v-5h5"/><path d="M8.5 8.5h7M8.5 12h4"/>',
  star: '<path d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  filter: '<path d="M3.5 5h17l-6.5 7.5V19l-4 1.5v-8z"/>',
  barcode: '<path d="M4 5v14M7 5v14M10.5 5v14M13 5v14M16.5 5v14M20 5v14"/><path d="M2.5 5h0M21.5 19h0"/>',
  keyboard:
    '<rect x="2.5" y="6" width="19" height="12" rx="2"/><path d="M6 9.5h1M9.5 9.5h1M13 9.5h1M16.5 9.5h1M6 12.5h1M9.5 12.5h1M13 12.5h1M16.5 12.5h1M8 15.5h8"/>',
  arrowRight: '<path d="M4.5 12h15M13.5 6l6 6-6 6"/>',
  arrowLeft: '<path d="M19.5 12h-15M10.5 6l-6 6 6 6"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>',
  user: '<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.5c.6-4.2 3.6-6.7 7.5-6.7s6.9 2.5 7.5 6.7"/>',
  gear: '<path d="M19.2 10.27 21.5 10.65 21.5 13.35 19.2 13.73 18.31 15.87 19.68 17.76 17.76 19.68 15.87 18.31 13.73 19.2 13.35 21.5 10.65 21.5 10.27 19.2 8.13 18.31 6.24 19.68 4.32 17.76 5.69 15.87 4.8 13.73 2.5 13.35 2.5 10.65 4.8 10.27 5.69 8.13 4.32 6.24 6.24 4.32 8.13 5.69 10.27 4.8 10.65 2.5 13.35 2.5 13.73 4.8 15.87 5.69 17.76 4.32 19.68 6.24 18.31 8.13z"/><circle cx="12" cy="12" r="3"/>',
  more: '<circle cx="12" cy="5.5" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="12" cy="18.5" r="1.3"/>',
  list: '<path d="M9 6h11M9 12h11M9 18h11"/><path d="M4.5 6h.5M4.5 12h.5M4.5 18h.5"/>',
  sync: '<path d="M19.5 9A8 8 0 0 0 5.3 7.2L4 8.7"/><path d="M4 4.5v4.2h4.2"/><path d="M4.5 15a8 8 0 0 0 14.2 1.8l1.3-1.5"/><path d="M20 19.5v-4.2h-4.2"/>',
  tag: '<path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.4 1.4 0 0 1 0 2l-6.7 6.7a1.4 1.4 0 0 1-2 0z"/><circle cx="8.2" cy="8.2" r="1.6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  trash: '<path d="M4 6.5h16M9.5 6.5V4h5v2.5"/><path d="M6 6.5 7 20h10l1-13.5"/><path d="M10 10.5v6M14 10.5v6"/>',
  edit: '<path d="M4 20h4l10.5-10.5a2.1 2.1 0 0 0-4-4L4 16z"/><path d="m13 7 4 4"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/>',
  alert: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5M12 17.3v.2"/>',
  down: '<path d="m6 9.5 6 6 6-6"/>',
  map: '<path d="M3.5 6.5 9 4l6 2.5L20.5 4v13.5L15 20l-6-2.5-5.5 2.5z"/><path d="M9 4v13.5M15 6.5V20"/>',
  nav: '<path d="m20.5 3.5-7 17-2.3-7.2-7.2-2.3z"/>',
  save: '<path d="M4.5 4.5h12l3 3v12h-15z"/><path d="M8 4.5v4.5h7.5V4.5"/><rect x="7.5" y="13" width="9" height="6.5"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.7v.2"/>',
  // Decorative symbols of the status strip.
  signal: '<path d="M4 19v-2M8.5 19v-5M13 19v-8M17.5 19V6"/>',
  battery:
    '<rect x="2.5" y="7.5" width="17" height="9" rx="2"/><path d="M21.5 10.5v3"/><path d="M5 10h10.5v4H5z" fill="currentColor"/>',
  wifi: '<path d="M3 9.5a13 13 0 0 1 18 0M6 13a8.5 8.5 0 0 1 12 0M9 16.4a4 4 0 0 1 6 0"/><path d="M12 19.5h.01"/>',
};

/**
 * Because the table is annotated with string keys, this type is plain string and not a union of
 * the names above. A misspelled name therefore compiles and is caught at run time: icon('hmoe')
 * fails the hasIcon check and draws the "file" shape, so the `file` entry has to stay in the
 * table. A key also ends up in the markup as a CSS class, `home` giving `ico-home`, so renaming
 * one changes both the lookups by name and the class that styles can select.
 */
export type IconName = keyof typeof ICON_SHAPES;
